// `npm run models`: renders the sketches, trains the five classifiers with PyTorch, calibrates their
// scores for the game's acceptance schedule, writes them as .tflite with our own writer, checks them
// in LiteRT.js (Node and Chromium), and writes models/REPORT.md.
//   --data DIR   another copy of the sketch files (default ../shared/sketches from the repo root); given
//                again, further folders of drawings (same format) that only train
//   --retrain    train again even when a finished training of the same job is cached
//   --no-browser skip the Chromium checks
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ENTRIES_BEFORE_RECOGNITION } from "@tovira/core/game/capture";
import { acceptanceThreshold } from "@tovira/core/game/recognition";
import {
  cachePaths,
  OUTSIDE_VIEWS,
  PARTIAL_SHARE,
  scribbleSet,
  splitSketches,
  TRAIN_VIEWS,
  type WordCacheMeta,
} from "./cache.js";
import {
  type Calibration,
  calibrateBalanced,
  DEFAULT_BOUNDS,
  STRICTER_OUTSIDE,
  STRICTER_SLACK,
  wordLogProbs,
} from "./calibrate.js";
import { type BrowserModelRun, chromiumChecks, type RenderComparison } from "./chromium.js";
import { forward } from "./forward.js";
import { DEFAULT_GATE, type GateRow, gateConfusions, gateTable, playGroupGate } from "./gate-play.js";
import { EXTRA_WORDS, GROUPS, KINDS_OF } from "./groups.js";
import { liteRt, runCompiled } from "./litert.js";
import { buildGraph, readWeights } from "./net.js";
import { buildCaches } from "./pool.js";
import { CHANNELS_IN, PICTURE, Renderer, randomPlacement, rng, seedOf, toInput } from "./render.js";
import { capturesPng, confusion, confusionPng, pct, worstConfusions } from "./report.js";
import { calibrated } from "./score-map.js";
import { SCRIBBLE_SETS, SCRIBBLES_PER_SET } from "./scribbles.js";
import { type Acceptance, strangerAcceptance, topK } from "./sim.js";
import { readWord } from "./sketches.js";
import { writeTflite } from "./tflite.js";
import { trainAll } from "./trainer.js";
import { wordSets } from "./word-sets.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");
const args = process.argv.slice(2);
const dataDirs = args.flatMap((a, i) => (a === "--data" && args[i + 1] ? [path.resolve(args[i + 1])] : []));
const dataDir = dataDirs[0] ?? path.join(root, "../shared/sketches");
const extraDirs = dataDirs.slice(1);
const retrain = args.includes("--retrain");
const browser = !args.includes("--no-browser");
const cacheDir = path.join(root, "models/.cache");
const assetsDir = path.join(root, "app/public/assets");
const reportDir = path.join(root, "models/report");
const PYTHON = process.env.PYTHON ?? "/usr/bin/python3";
const TRAIN = path.join(root, "models/train/train.py");
const JOINT_EPOCHS = Number(process.env.JOINT_EPOCHS ?? 18);
const SETTLE_EPOCHS = Number(process.env.SETTLE_EPOCHS ?? 0);
/** PyTorch threads per training: few on a busy machine, where many-thread ops wait for their slowest one. */
const THREADS = Number(process.env.TRAIN_THREADS ?? 10);
/** Channels of the four convolutions: wider last layers cost little time; wider early ones cost much. */
const CHANNELS = (process.env.CHANNELS ?? "12,24,64,128").split(",").map(Number);
/**
 * SEPARABLE=1: after the first, each 3x3 convolution is a depthwise 3x3 and a 1x1, far fewer
 * multiplications for the same width. Off: here such nets gave no more per millisecond (models/README.md).
 */
const SEPARABLE = process.env.SEPARABLE === "1";
const architecture = {
  channels: CHANNELS,
  ...(CHANNELS_IN > 1 ? { inputChannels: CHANNELS_IN } : {}),
  ...(SEPARABLE ? { separable: true } : {}),
};
/** The first fully connected layer's weights stored as float16 (HALF_WEIGHTS=0: float32): half its bytes. */
const HALF_WEIGHTS = process.env.HALF_WEIGHTS !== "0";
/**
 * Outputs that together make the reject class (its probability is their sum): the many kinds of
 * other drawings and scribbles each find a region of their own instead of sharing one linear score.
 */
const REJECT_OUTPUTS = Number(process.env.REJECT_OUTPUTS ?? 1);
/**
 * Weight of the training-only outputs that name every reject row's own word (or scribble), so the
 * features learn what the other drawings are; they are not exported. 0 leaves them out.
 */
const FINE_WEIGHT = Number(process.env.FINE_WEIGHT ?? 0);
/**
 * PARTIAL_REJECT=R: an unfinished training drawing's target gives up to R of its word's share to the
 * reject label (R at a third of its strokes or fewer, falling to none as it nears the whole drawing),
 * so the net is less sure of a drawing's first strokes, where the match's early runs judge it. 0 labels
 * unfinished drawings with their word at full weight (the wrong word first in a match was a fifth higher).
 */
const PARTIAL_REJECT = Number(process.env.PARTIAL_REJECT ?? 0.5);
/**
 * TEACHER_CHANNELS=a,b,c,d: first train a wider net (never shipped: no size or time limit) on the same
 * rows, and train the shipped net on its softened outputs as well as the labels (distillation). Empty:
 * no teacher. DISTILL_WEIGHT is the softened outputs' share of the loss, DISTILL_TEMPERATURE their softening.
 */
const TEACHER_CHANNELS = (process.env.TEACHER_CHANNELS ?? "").split(",").filter(Boolean).map(Number);
const TEACHER_EPOCHS = Number(process.env.TEACHER_EPOCHS ?? 12);
const DISTILL_WEIGHT = Number(process.env.DISTILL_WEIGHT ?? 0.5);
const DISTILL_TEMPERATURE = Number(process.env.DISTILL_TEMPERATURE ?? 4);
/** Label smoothing keeps the logits small, so float32 inference stays within 1e-4 of PyTorch's float64. */
const SMOOTHING = 0.1;
const REFS_PER_GROUP = 12;
/**
 * Agreement with PyTorch: 1e-4 in log-probability units, so 1e-4 x scale in score units (float32
 * scores near 50 are only good to a few 1e-6 each, and the scale multiplies the log-probability's error).
 */
const tolerance = (cal: Calibration) => 1e-4 * Math.max(1, cal.scale);
/** Half-drawn screens accepted within 6 s by the models before the reject label, for the report. */
const PARTIAL_WITHIN6_BEFORE = [0.803, 0.88, 0.855, 0.812, 0.899];
/**
 * The rows of the previous round's report (ink picture, 18 epochs, no further drawings; the same
 * validation drawings), shown beside this round's: finished drawings, then half-drawn ones.
 */
const PREVIOUS_ROUND = {
  finished: [
    "| 1 | 413 | 96.9 % | 98.9 % | 90.6 % | 91.0 % | 91.4 % | 0.20 % | 4.6 % | 3.00 % | 0.37 % | 596 KB | 0.82 / 0.8 / 1.0 |",
    "| 2 | 407 | 96.4 % | 99.3 % | 91.4 % | 92.3 % | 92.4 % | 0.23 % | 4.6 % | 3.00 % | 0.49 % | 596 KB | 0.76 / 0.7 / 0.8 |",
    "| 3 | 385 | 97.7 % | 99.7 % | 92.3 % | 92.4 % | 92.5 % | 0.18 % | 4.0 % | 2.99 % | 0.33 % | 596 KB | 0.92 / 0.7 / 0.8 |",
    "| 4 | 394 | 96.7 % | 98.5 % | 90.6 % | 91.2 % | 91.4 % | 0.15 % | 4.8 % | 3.00 % | 0.57 % | 596 KB | 0.70 / 0.7 / 0.8 |",
    "| 5 | 451 | 97.0 % | 99.7 % | 88.2 % | 88.7 % | 89.3 % | 0.17 % | 5.6 % | 3.00 % | 0.47 % | 596 KB | 0.76 / 0.7 / 0.8 |",
  ],
  partial: [
    "| 1 | 84.7 % | 65.2 % | 66.1 % | 66.8 % | 0.96 % | 23.6 % |",
    "| 2 | 87.2 % | 69.9 % | 70.2 % | 70.4 % | 1.04 % | 20.5 % |",
    "| 3 | 87.0 % | 67.5 % | 68.3 % | 68.8 % | 0.59 % | 19.2 % |",
    "| 4 | 86.5 % | 67.7 % | 69.0 % | 69.5 % | 0.91 % | 20.8 % |",
    "| 5 | 89.1 % | 75.4 % | 76.3 % | 76.5 % | 0.60 % | 14.2 % |",
  ],
  /** Judged while drawn (models/src/match-gate.ts): the match's table, then single player's. */
  gate: [
    "| group | wrong word first (60 Hz) | of them unfinished | drawn word by the last stroke | never | wrong word first (120 Hz) | of them unfinished | drawn word by the last stroke | never |",
    "|---|---|---|---|---|---|---|---|---|",
    "| 1 | 1.85 % | 1.72 % | 91.82 % | 3.95 % | 1.98 % | 1.85 % | 91.68 % | 3.95 % |",
    "| 2 | 1.47 % | 1.33 % | 93.09 % | 3.37 % | 1.54 % | 1.40 % | 93.02 % | 3.37 % |",
    "| 3 | 1.73 % | 1.59 % | 92.25 % | 3.19 % | 1.92 % | 1.77 % | 92.07 % | 3.19 % |",
    "| 4 | 1.58 % | 1.58 % | 93.55 % | 3.09 % | 1.65 % | 1.65 % | 93.48 % | 3.09 % |",
    "| 5 | 1.64 % | 1.52 % | 90.53 % | 4.05 % | 1.71 % | 1.58 % | 90.47 % | 4.05 % |",
    "",
    "| group | wrong word first (60 Hz) | of them unfinished | drawn word by the last stroke | never | wrong word first (120 Hz) | of them unfinished | drawn word by the last stroke | never |",
    "|---|---|---|---|---|---|---|---|---|",
    "| 1 | 1.24 % | 1.10 % | 90.21 % | 3.25 % | 1.48 % | 1.35 % | 93.85 % | 3.01 % |",
    "| 2 | 1.26 % | 1.23 % | 90.46 % | 2.91 % | 1.54 % | 1.50 % | 94.14 % | 2.91 % |",
    "| 3 | 1.22 % | 1.18 % | 91.29 % | 2.34 % | 1.65 % | 1.62 % | 94.23 % | 2.34 % |",
    "| 4 | 1.33 % | 1.30 % | 87.68 % | 4.17 % | 1.84 % | 1.80 % | 91.77 % | 3.89 % |",
    "| 5 | 0.98 % | 0.89 % | 87.80 % | 4.12 % | 1.42 % | 1.33 % | 90.94 % | 4.12 % |",
  ],
};
const MAX_BYTES = 600 * 1024;

const started = Date.now();
const log = (s: string) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)}s] ${s}`);

for (const dir of [dataDir, ...extraDirs])
  if (!fs.existsSync(dir)) throw new Error(`sketch folder not found: ${dir} (use --data DIR)`);
const {
  played: playedWords,
  trained: trainedWords,
  outside: outsideWords,
  reject: rejectWords,
} = wordSets(
  GROUPS,
  EXTRA_WORDS,
  fs
    .readdirSync(dataDir)
    .filter((f) => f.endsWith(".ndjson"))
    .map((f) => f.slice(0, -".ndjson".length)),
);
const OUTSIDE_COUNT = outsideWords.length;
for (const [kind, word] of Object.entries(KINDS_OF))
  if (!outsideWords.includes(kind) || !trainedWords.includes(word))
    throw new Error(`${kind}: not a kind of a trained word here`);
log(
  `rendering ${trainedWords.length} trained words (${playedWords.length} in groups), ${rejectWords.length} other words and scribbles from ${dataDir}`,
);
const metas = await buildCaches(
  [
    ...SCRIBBLE_SETS.map((name) => ({ kind: "scribbles" as const, name, count: SCRIBBLES_PER_SET })),
    ...trainedWords.map((word) => ({ kind: "word" as const, word, views: TRAIN_VIEWS })),
    ...rejectWords.map((word) => ({ kind: "word" as const, word, views: OUTSIDE_VIEWS })),
  ],
  dataDir,
  cacheDir,
  undefined,
  extraDirs,
);

// Reference inputs: full-size captures of validation drawings, finished and half-drawn.
const refs: Float32Array[][] = [];
const refGrey: Uint8Array[][] = [];
{
  const r = new Renderer();
  for (const words of GROUPS) {
    const grey: Uint8Array[] = [];
    for (let k = 0; k < REFS_PER_GROUP; k++) {
      const word = words[k % words.length];
      const { val } = splitSketches(readWord(dataDir, word).sketches);
      const s = val[Math.floor(k / words.length) % val.length];
      const rand = rng(seedOf(`ref:${s.keyId}`));
      const strokes = k % 3 === 2 ? s.strokes.slice(0, Math.ceil(s.strokes.length / 2)) : s.strokes;
      grey.push(r.render(strokes, randomPlacement(s.strokes, rand)));
    }
    refGrey.push(grey);
    refs.push(grey.map(toInput));
  }
  fs.writeFileSync(path.join(cacheDir, "refs.u8"), Buffer.concat(refGrey.flat()));
}

const files = (words: readonly string[]) =>
  Object.fromEntries(words.map((w) => [w, cachePaths(cacheDir, w)]));
const rejectRows = (words: readonly string[], share: number) =>
  words.map((w) => ({ file: cachePaths(cacheDir, w).train, share }));
const scribbleFiles = SCRIBBLE_SETS.map((s) => cachePaths(cacheDir, `~${s}`));
// Reject rows: the other words' drawings (a share of their views), then the scribbles; `kind` names
// each row's own word (or scribble, after the words) for the fine outputs.
const rejectJob = (() => {
  const rows = [...rejectRows(rejectWords, 0.4), ...scribbleFiles.map((f) => ({ file: f.train, share: 1 }))];
  if (FINE_WEIGHT === 0) return { reject: rows };
  return {
    reject: rows.map((r, i) => ({ ...r, kind: Math.min(i, rejectWords.length) })),
    fineWeight: FINE_WEIGHT,
  };
})();
// Left out of the job at one output, so that trainings from before stay cached.
const rejectOutputs = REJECT_OUTPUTS === 1 ? {} : { rejectOutputs: REJECT_OUTPUTS };
/** Outputs of the net: one per trained word, then the reject outputs. */
const LABELS = trainedWords.length + REJECT_OUTPUTS;
/** All of the trained net's output rows, as the evaluation and the fine-tuning pass take them. */
const netRows = [...Array(LABELS).keys()];
const cacheStamp = [...metas.entries()].map(([w, m]) => `${w}:${m.train}`).join(",");
const trainer = { python: PYTHON, script: TRAIN, dir: path.join(cacheDir, "train"), retrain, log };
const jointJob = {
  name: "joint",
  words: trainedWords,
  files: files(trainedWords),
  ...rejectJob,
  ...rejectOutputs,
  epochs: JOINT_EPOCHS,
  seed: 1,
  lr: 4e-3,
  batch: 256,
  threads: THREADS,
  smoothing: SMOOTHING,
  ...(PARTIAL_REJECT > 0 ? { partialReject: PARTIAL_REJECT } : {}),
  ...architecture,
  stamp: cacheStamp,
};
// The teacher learns from the same rows, augmentation and soft targets, only wider and for fewer epochs.
const [teacherDir] =
  TEACHER_CHANNELS.length === 0
    ? []
    : await trainAll(
        [{ ...jointJob, name: "teacher", epochs: TEACHER_EPOCHS, channels: TEACHER_CHANNELS }],
        trainer,
      );
const [jointDir] = await trainAll(
  [
    teacherDir === undefined
      ? jointJob
      : {
          ...jointJob,
          teacher: {
            checkpoint: path.join(teacherDir, "checkpoint.pt"),
            channels: TEACHER_CHANNELS,
            temperature: DISTILL_TEMPERATURE,
            weight: DISTILL_WEIGHT,
          },
          // A new teacher trains the net again.
          stamp: `${cacheStamp};${fs.statSync(path.join(teacherDir, "checkpoint.pt")).mtimeMs}`,
        },
  ],
  trainer,
);
// One more pass at a low learning rate, from the first training's weights (SETTLE_EPOCHS=0 skips it).
const [settledDir] =
  SETTLE_EPOCHS === 0
    ? [jointDir]
    : await trainAll(
        [
          {
            name: "joint-settle",
            words: trainedWords,
            files: files(trainedWords),
            ...rejectJob,
            ...rejectOutputs,
            epochs: SETTLE_EPOCHS,
            seed: 2,
            lr: 8e-4,
            warmup: 0.05,
            batch: 256,
            threads: THREADS,
            smoothing: SMOOTHING,
            ...(PARTIAL_REJECT > 0 ? { partialReject: PARTIAL_REJECT } : {}),
            ...architecture,
            init: {
              checkpoint: path.join(jointDir, "checkpoint.pt"),
              rows: netRows,
            },
            stamp: `${cacheStamp};${fs.statSync(path.join(jointDir, "checkpoint.pt")).mtimeMs}`,
          },
        ],
        trainer,
      );
const jointStamp = `${cacheStamp};${fs.statSync(path.join(settledDir, "checkpoint.pt")).mtimeMs}`;
// The trained net's outputs on everything the report and the calibration need: the trained words'
// validation drawings, the outside words', the checking scribbles and the reference captures.
const [evalDir] = await trainAll(
  [
    {
      name: "joint-eval",
      words: trainedWords,
      files: files(trainedWords),
      reject: [],
      ...rejectOutputs,
      epochs: 0,
      ...architecture,
      threads: THREADS,
      init: {
        checkpoint: path.join(settledDir, "checkpoint.pt"),
        rows: netRows,
      },
      refs: path.join(cacheDir, "refs.u8"),
      halfWeights: HALF_WEIGHTS,
      evals: {
        outside: outsideWords.map((w) => cachePaths(cacheDir, w).val),
        scribbles: scribbleFiles.map((f) => f.val),
      },
      stamp: jointStamp,
    },
  ],
  trainer,
);
const trainedDrawings = trainedWords.reduce((a, w) => a + metas.get(w)!.drawings.train, 0);
const extraDrawings = trainedWords.reduce(
  (a, w) =>
    a +
    extraDirs.reduce(
      (b, d) => b + (fs.existsSync(path.join(d, `${w}.ndjson`)) ? readWord(d, w).sketches.length : 0),
      0,
    ),
  0,
);

interface GroupResult {
  n: number;
  words: readonly string[];
  drawings: number;
  top1: number;
  top3: number;
  partialTop1: number;
  cal: Calibration;
  /** Drawings of the other groups' words accepted within 15 s. */
  others: number;
  /** PyTorch's scores of the reference inputs, calibrated: what the written model must give. */
  expected: Float32Array;
  bytes: number;
  nodeMaxDiff: number;
  jsMaxDiff: number;
  browser?: BrowserModelRun & { maxDiff: number };
  confusions: ReturnType<typeof worstConfusions>;
  gate: GateRow[];
}

function readF32(file: string): Float32Array {
  const b = fs.readFileSync(file);
  return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
}

/** The rows (of `classes` scores) whose truth passes `keep`. */
function rowsWhere(
  scores: Float32Array,
  classes: number,
  truth: number[],
  keep: (t: number) => boolean,
): Float32Array {
  const out: number[] = [];
  truth.forEach((t, r) => {
    if (keep(t)) for (let c = 0; c < classes; c++) out.push(scores[r * classes + c]);
  });
  return Float32Array.from(out);
}

function truthOf(words: readonly string[], count: (m: WordCacheMeta) => number): Int32Array {
  const t: number[] = [];
  words.forEach((w, i) => {
    for (let k = 0; k < count(metas.get(w)!); k++) t.push(i);
  });
  return Int32Array.from(t);
}

const results: GroupResult[] = [];
/** The teacher's top-1 and top-3 per group, on the same validation drawings. */
const teacherTops: { top1: number; top3: number }[] = [];
const models: Uint8Array[] = [];
const lr = await liteRt();
fs.mkdirSync(assetsDir, { recursive: true });
fs.mkdirSync(reportDir, { recursive: true });
for (const [gi, words] of GROUPS.entries()) {
  const n = gi + 1;
  const C = words.length;
  // The group's words among the net's outputs; their log-probabilities are taken over all outputs,
  // so the other groups' words and the reject label share what a drawing is not.
  const pick = words.map((w) => trainedWords.indexOf(w));
  const scores = (name: string) => wordLogProbs(readF32(path.join(evalDir, `${name}.f32`)), LABELS, pick);
  const mine = (t: Int32Array) => Array.from(t, (w) => pick.indexOf(w));
  const valAll = scores("val");
  const partAll = scores("valpart");
  const trainedTruth = truthOf(trainedWords, (m) => m.val);
  const truthAll = mine(trainedTruth);
  const partTruthAll = mine(truthOf(trainedWords, (m) => m.valPartial));
  const val = rowsWhere(valAll, C, truthAll, (t) => t >= 0);
  const valPart = rowsWhere(partAll, C, partTruthAll, (t) => t >= 0);
  const truth = Int32Array.from(truthAll.filter((t) => t >= 0));
  const truthPart = Int32Array.from(partTruthAll.filter((t) => t >= 0));
  const { top1, top3 } = topK(val, truth, C);
  const partialTop1 = topK(valPart, truthPart, C).top1;
  if (teacherDir !== undefined) {
    const teacherVal = wordLogProbs(readF32(path.join(teacherDir, "val.f32")), LABELS, pick);
    const teacherRows = rowsWhere(teacherVal, C, truthAll, (t) => t >= 0);
    teacherTops.push(topK(teacherRows, truth, C));
  }
  const outsideTruth = outsideWords.flatMap((w, i) => Array<number>(metas.get(w)!.val).fill(i));
  const cal = calibrateBalanced(
    {
      finished: { scores: val, truth },
      partial: { scores: valPart, truth: truthPart },
      outside: rowsWhere(
        scores("outside"),
        C,
        outsideTruth,
        (i) => !words.includes(KINDS_OF[outsideWords[i]]),
      ),
      scribbles: scores("scribbles"),
      classes: C,
    },
    DEFAULT_BOUNDS,
  );
  // Drawings of the other groups' words (the extra words count with the outside words).
  const otherGroup = (w: number) => playedWords.includes(trainedWords[w]) && !words.includes(trainedWords[w]);
  const otherRows = rowsWhere(valAll, C, Array.from(trainedTruth), otherGroup);
  const others = strangerAcceptance(calibrated(otherRows, cal), C, 15);

  const wts = readWeights(evalDir);
  if (wts.words.join("\n") !== trainedWords.join("\n"))
    throw new Error("trained words differ from the group and extra words");
  const graph = buildGraph(wts, cal.scale, cal.shift, pick, cal.tail);
  const bytes = writeTflite(graph, { description: `Tovira group ${n}: ${words.join(", ")}` });
  if (bytes.length > MAX_BYTES)
    throw new Error(`group ${n}: model is ${bytes.length} bytes (limit ${MAX_BYTES})`);

  // Agreement: LiteRT.js and a plain JS pass against PyTorch's outputs (calibration applied).
  const expected = calibrated(
    scores("ref").subarray(gi * REFS_PER_GROUP * C, (gi + 1) * REFS_PER_GROUP * C),
    cal,
  );
  const compiled = await lr.loadAndCompile(bytes, { accelerator: "wasm" });
  let nodeMaxDiff = 0;
  for (const [k, x] of refs[gi].entries()) {
    const y = await runCompiled(lr, compiled, x, [1, 192, 192, 3]);
    if (y.length !== C) throw new Error(`group ${n}: ${y.length} outputs for ${C} labels`);
    for (let c = 0; c < C; c++) nodeMaxDiff = Math.max(nodeMaxDiff, Math.abs(y[c] - expected[k * C + c]));
  }
  // The drawings judged while drawn, stroke by stroke, as the match and single player judge them.
  const gate = await playGroupGate(
    words,
    dataDir,
    (x) => runCompiled(lr, compiled, x, [1, 192, 192, 3]),
    DEFAULT_GATE,
    `group ${n} gate`,
  );
  compiled.delete();
  let jsMaxDiff = 0;
  for (const k of [0, 2]) {
    const [y] = forward(graph, [refs[gi][k]]);
    for (let c = 0; c < C; c++) jsMaxDiff = Math.max(jsMaxDiff, Math.abs(y[c] - expected[k * C + c]));
  }
  if (nodeMaxDiff > tolerance(cal) || jsMaxDiff > tolerance(cal)) {
    throw new Error(`group ${n}: outputs differ from PyTorch by ${nodeMaxDiff} (LiteRT) / ${jsMaxDiff} (JS)`);
  }

  fs.writeFileSync(path.join(assetsDir, `group${n}.tflite`), bytes);
  fs.writeFileSync(path.join(assetsDir, `group${n}.txt`), `${words.join("\n")}\n`);
  const m = confusion(calibrated(val, cal), truth, C);
  fs.writeFileSync(
    path.join(reportDir, `group${n}-confusion.png`),
    confusionPng(m, [...words], `group ${n}: validation, top-1`),
  );
  models.push(bytes);
  results.push({
    n,
    words,
    drawings: truth.length / 2,
    top1,
    top3,
    partialTop1,
    cal,
    others,
    expected,
    bytes: bytes.length,
    nodeMaxDiff,
    jsMaxDiff,
    confusions: worstConfusions(m, [...words]),
    gate,
  });
  log(
    `group ${n}: top-1 ${pct(top1)}, top-3 ${pct(top3)}, within 6 s ${pct(cal.finished.within6)}, wrong ${pct(cal.finished.wrong, 2)}, ` +
      `${bytes.length} bytes, LiteRT diff ${nodeMaxDiff.toExponential(1)}`,
  );
}

// A few checking scribbles, each shown to one group's model as the game would capture it.
{
  const renderer = new Renderer();
  const set = scribbleSet(`${SCRIBBLE_SETS[0]}:check`, 60);
  const shown: Uint8Array[] = [];
  const captions: string[] = [];
  const compiled = await Promise.all(models.map((b) => lr.loadAndCompile(b, { accelerator: "wasm" })));
  for (const [k, s] of set.entries()) {
    if (shown.length >= 12) break;
    const gi = k % GROUPS.length;
    const grey = renderer.render(s.strokes, s.placement);
    const y = await runCompiled(lr, compiled[gi], toInput(grey), [1, 192, 192, 3]);
    let best = 0;
    for (let c = 1; c < y.length; c++) if (y[c] > y[best]) best = c;
    // Only the rejected ones, as the picture is of rejected scribbles.
    if (y[best] > acceptanceThreshold(15)) continue;
    shown.push(grey);
    captions.push(`group ${gi + 1}: ${GROUPS[gi][best]} ${y[best].toFixed(2)}`);
  }
  for (const c of compiled) c.delete();
  fs.writeFileSync(
    path.join(reportDir, "rejected-scribbles.png"),
    capturesPng(
      shown,
      captions,
      `checking scribbles, best word and score (accepted above ${acceptanceThreshold(15).toFixed(2)} at 15 s)`,
    ),
  );
}

let render: RenderComparison | null = null;
if (browser) {
  log("Chromium: canvas comparison and LiteRT.js runs");
  // One validation drawing of the first word of every group, at a single-player and a multiplayer scale.
  const drawings = GROUPS.flatMap((words, gi) => {
    const s = splitSketches(readWord(dataDir, words[0]).sketches).val[0];
    const rand = rng(seedOf(`chromium:${gi}`));
    return [false, true].map((mp) => ({
      strokes: s.strokes,
      placement: randomPlacement(s.strokes, rand, mp),
    }));
  });
  const res = await chromiumChecks(
    drawings,
    models.map((bytes, gi) => ({ bytes, inputs: refs[gi].slice(0, 4) })),
  );
  render = res.render;
  res.models.forEach((run, gi) => {
    const C = GROUPS[gi].length;
    const expected = results[gi].expected;
    let maxDiff = 0;
    run.outputs.forEach((y, k) => {
      for (let c = 0; c < C; c++) maxDiff = Math.max(maxDiff, Math.abs(y[c] - expected[k * C + c]));
    });
    if (maxDiff > tolerance(results[gi].cal))
      throw new Error(`group ${gi + 1}: Chromium outputs differ from PyTorch by ${maxDiff}`);
    results[gi].browser = { ...run, maxDiff };
  });
  if (render.differing > 0)
    log(`warning: ${render.differing} channel values differ between Chromium and @napi-rs/canvas`);
}

const reportFile = path.join(root, "models/REPORT.md");
fs.writeFileSync(reportFile, reportText(results, render));
// Keep the report in the repository's Markdown format, so the lint step stays green after a run.
try {
  execFileSync(path.join(root, "node_modules/.bin/biome"), ["format", "--write", reportFile], {
    stdio: "ignore",
  });
} catch {
  log("note: biome did not format models/REPORT.md");
}
log(
  `done: models in app/public/assets, report in models/REPORT.md (${((Date.now() - started) / 60000).toFixed(1)} min)`,
);
process.exit(0);

function accRow(a: Acceptance): string {
  return `${pct(a.within3)} | ${pct(a.within6)} | ${pct(a.within15)} | ${pct(a.wrong, 2)} | ${pct(a.never)}`;
}

function reportText(rs: GroupResult[], render: RenderComparison | null): string {
  const L: string[] = [];
  L.push("# Recognisers: validation report", "");
  L.push(
    "Written by `npm run models` (models/src/pipeline.ts). Validation: the drawings whose key_id hashes into the",
    "15 % validation share, never trained on; each is captured twice (single-player and multiplayer scale, random",
    "canvas size and placement), as the game captures its input. Each model has one output per word of its group;",
    `inside it, the other groups' words, ${EXTRA_WORDS.length} extra words that no group plays and a reject label (none of the words: other drawings, scribbles) take part`,
    "in the softmax, so a word's score is a calibrated map of its log-probability (below), and whatever they take lowers every word's score.",
    "",
  );
  L.push("## Figures", "");
  L.push(
    "| group | drawings | top-1 | top-3 | accepted ≤ 3 s | ≤ 6 s | ≤ 15 s | wrong word first | never (60 s) | other words ≤ 15 s | scribbles ≤ 15 s | size | Chromium ms (mean / median / p90) |",
  );
  L.push("|---|---|---|---|---|---|---|---|---|---|---|---|---|");
  for (const r of rs) {
    const b = r.browser
      ? `${r.browser.meanMs.toFixed(2)} / ${r.browser.medianMs.toFixed(1)} / ${r.browser.p90Ms.toFixed(1)}`
      : "not run";
    L.push(
      `| ${r.n} | ${r.drawings} | ${pct(r.top1)} | ${pct(r.top3)} | ${accRow(r.cal.finished)} | ${pct(r.cal.outside, 2)} | ${pct(r.cal.scribbles, 2)} | ${(r.bytes / 1024).toFixed(0)} KB | ${b} |`,
    );
  }
  L.push(
    "",
    "The previous round's models (ink picture, 18 epochs, no further drawings), on the same validation drawings and screens:",
    "",
    "| group | drawings | top-1 | top-3 | accepted ≤ 3 s | ≤ 6 s | ≤ 15 s | wrong word first | never (60 s) | other words ≤ 15 s | scribbles ≤ 15 s | size | Chromium ms (mean / median / p90) |",
    "|---|---|---|---|---|---|---|---|---|---|---|---|---|",
    ...PREVIOUS_ROUND.finished,
  );
  L.push(
    "",
    "Goals: accepted within 6 s ≥ 95 % in every group while other words are accepted within 15 s on at most 3 % and",
    "scribbles on at most 1 %; never accepted within 60 s ≤ 3 %; wrong word first ≤ 0.5 %; top-3 ≥ 99.3 %; ≤ 600 KB; ≤ 1 ms mean.",
    "",
    `Other words: the validation drawings of the ${OUTSIDE_COUNT} words of the sketch data outside every group (two captures each), ` +
      "each shown with every three words of the group; the share of screens where a word is accepted within 15 s. " +
      `For the group that holds the word, these kinds of it are left out (a drawing of one is rightly that word): ${Object.entries(
        KINDS_OF,
      )
        .map(([k, w]) => `${k} (${w})`)
        .join(", ")}. ` +
      `Scribbles: ${SCRIBBLE_SETS.length * Math.ceil(SCRIBBLES_PER_SET / 10)} from our own generator (\`src/scribbles.ts\`: dense zig-zags, loops and spirals, ` +
      "hatching, random jabs and taps, a loose scrawl, 1–4 strokes, from a tenth of the canvas to all of it), seeds never trained on, same screens.",
    "",
    "The models before the reject label (measured once on the same screens, a third of the outside drawings): other words " +
      "24.1 %, 25.1 %, 24.6 %, 24.4 %, 30.2 % and scribbles 27.1 %, 31.6 %, 27.4 %, 21.9 %, 34.3 % (groups 1–5).",
    "",
    `![a few rejected checking scribbles](report/rejected-scribbles.png)`,
    "",
    "Inference time: one run = create the input tensor, `run`, `toTypedArray`, delete, in headless Chromium with",
    "LiteRT.js 2.5.3 (wasm, one thread) on this shared machine; mean of 200 runs timed as one block, median and p90",
    "of 100 single runs (the page clock ticks in 0.1 ms).",
    "",
    `Input: ${
      PICTURE === "ordered"
        ? "painted from the stroke list, the ink in red, the stroke's place in the drawing in green (the first stroke black, each later one lighter up to the 13th) and the place along its stroke in blue (black at its start, light at its end)"
        : "the drawing in black on white, three equal channels"
    }; the game paints it with the same painter (core's input-painter).`,
    "",
    `Network: [1,192,192,3] → AVG_POOL 4×4/4 → ${CHANNELS_IN === 1 ? "CONV 1×1 (the mean of the three equal channels) → " : ""}${
      SEPARABLE
        ? "CONV 3×3 SAME + RELU → MAX_POOL 2×2/2 → 3 × (DEPTHWISE_CONV 3×3 SAME + RELU → CONV 1×1 + RELU → MAX_POOL 2×2/2)"
        : "4 × (CONV 3×3 SAME + RELU → MAX_POOL 2×2/2)"
    } with ${CHANNELS.join(", ")} ` +
      `channels → FULLY_CONNECTED${HALF_WEIGHTS ? " (weights stored as float16)" : ""} to ${LABELS} logits (the ${playedWords.length} words of all groups and ${trainedWords.length - playedWords.length} extra words, sorted, then the reject label) → LOG_SOFTMAX → ` +
      "FULLY_CONNECTED that keeps the group's 15 rows → the calibration: FULLY_CONNECTED + RELU to the steep line's excess over the tail " +
      "and the negated log-probability (never negative), then FULLY_CONNECTED to max(steep, tail). One training gives all five models; " +
      "BatchNorm and the calibration are folded into the weights.",
    "",
  );
  L.push(
    "## Unfinished drawings",
    "",
    "The first half of the strokes of each validation drawing (one capture each). The models before the reject label",
    `accepted ${PARTIAL_WITHIN6_BEFORE.map((v) => pct(v)).join(", ")} of them within 6 s (groups 1–5).`,
    "",
  );
  L.push(
    "| group | top-1 | accepted ≤ 3 s | ≤ 6 s | ≤ 15 s | wrong word first | never |",
    "|---|---|---|---|---|---|---|",
  );
  for (const r of rs) L.push(`| ${r.n} | ${pct(r.partialTop1)} | ${accRow(r.cal.partial)} |`);
  L.push(
    "",
    "The previous round's models on the same half drawings:",
    "",
    "| group | top-1 | accepted ≤ 3 s | ≤ 6 s | ≤ 15 s | wrong word first | never |",
    "|---|---|---|---|---|---|---|",
    ...PREVIOUS_ROUND.partial,
  );
  L.push(
    "",
    "## Judged while drawn",
    "",
    "The game does not wait for a finished drawing: a run starts at every stroke end once the stroke list holds more",
    `than ${ENTRIES_BEFORE_RECOGNITION.match} entries in a match (${ENTRIES_BEFORE_RECOGNITION.singlePlayer} alone), every touch sample an entry and every earlier stroke's end one more.`,
    "Each validation drawing (its match and its single-player capture) is played stroke by stroke at a player's pace",
    "drawn from 1,386 doodles of the data set that kept their timings (speed along the ink, pauses between strokes;",
    `\`src/gate.ts\`), ${DEFAULT_GATE.reactionSeconds} s after the words appear, with ${DEFAULT_GATE.rates.join(" or ")} touch samples a second; each run scores the strokes`,
    "drawn so far at the threshold of its whole second, and after the last stroke the whole drawing is judged once a",
    "second until 60 s (a player touching it up). Every drawing is shown with every pair of other words of its group;",
    "the first word scored counts. `npx tsx models/src/match-gate.ts` gives the same figures for the models in a folder.",
    "",
    "Match (the issue's gate figure: a word other than the drawn one scored first):",
    "",
    ...gateTable(
      rs.map((r) => r.gate),
      "match",
      DEFAULT_GATE.rates,
    ),
    "",
    `Wrong words most often scored first in a match (${DEFAULT_GATE.rates[0]} touch samples a second):`,
    "",
    ...gateConfusions(
      rs.map((r) => r.gate),
      GROUPS,
      "match",
      DEFAULT_GATE.rates[0],
    ),
    "",
    "Single player:",
    "",
    ...gateTable(
      rs.map((r) => r.gate),
      "singlePlayer",
      DEFAULT_GATE.rates,
    ),
    "",
    "The previous round's models, match then single player:",
    "",
    ...PREVIOUS_ROUND.gate,
  );
  L.push("", "## Acceptance simulation", "");
  L.push(
    "Every validation drawing of word w is shown with every pair of two other words of its group (91 screens per",
    "drawing). At t = 1 … 60 whole seconds the threshold is T = 1 + 12 / t; the classifier lists its top three",
    "scores above 0.1; the first listed label above T that is on screen is accepted, and the cascade stops at the",
    "first score not above T. Reported: the share of screens where w is accepted first within 3, 6 and 15 s, where",
    "another word on screen is accepted first, and where nothing is accepted within 60 s.",
    "",
    "Calibration (fitted on the validation split, folded into the last layers): score = max(scale × x + shift,",
    "tail × x + b) of the log-probability x, the two lines meeting at the 15 s threshold 1.8. The steep line decides",
    "everything accepted within 15 s (the 6 s and 15 s cut-offs of one score lie close together, which is what keeps",
    "acceptance high for a bound on outside drawings within 15 s); the gentle tail lets drawings just short of it in",
    "between 15 and 60 s instead of never. Scale and shift: the most drawings accepted within 6 s (and 3 s) while a",
    `wrong word comes first on at most ${pct(DEFAULT_BOUNDS.maxWrong)} of finished and ${pct(DEFAULT_BOUNDS.maxWrongPartial, 0)} of half-drawn screens, outside drawings`,
    `are accepted within 15 s on at most ${pct(DEFAULT_BOUNDS.maxOutside, 0)} (per group the stricter ${STRICTER_OUTSIDE.map((b) => pct(b)).join(" or ")} when that costs under`,
    `${pct(STRICTER_SLACK)} of acceptance within 6 s) and scribbles on at most ${pct(DEFAULT_BOUNDS.maxScribbles)}. Tail: the gentlest of a few slopes that keeps`,
    `those wrong-word bounds and lets outside drawings in within 60 s on at most ${pct(DEFAULT_BOUNDS.maxLateOutside, 0)} and scribbles on at most ${pct(DEFAULT_BOUNDS.maxLateScribbles)} of screens.`,
    "",
    "| group | scale | shift | tail | outside bound | other words ≤ 60 s | scribbles ≤ 60 s | other groups' words accepted within 15 s |",
    "|---|---|---|---|---|---|---|---|",
    ...rs.map(
      (r) =>
        `| ${r.n} | ${r.cal.scale.toFixed(2)} | ${r.cal.shift.toFixed(2)} | ${r.cal.tail.toFixed(2)} | ${pct(r.cal.outsideBound)} | ${pct(r.cal.lateOutside, 2)} | ${pct(r.cal.lateScribbles, 2)} | ${pct(r.others, 2)} |`,
    ),
    "",
  );
  L.push("## Worst confusions (validation, top-1)", "");
  for (const r of rs) {
    L.push(
      `- group ${r.n}: ${r.confusions.map((c) => `${c.truth} → ${c.predicted} ${c.count} (${pct(c.share, 0)})`).join("; ") || "none"}`,
    );
  }
  L.push(
    "",
    `Confusion pictures: ${rs.map((r) => `[group ${r.n}](report/group${r.n}-confusion.png)`).join(", ")}`,
    "",
  );
  L.push("## Checks", "");
  L.push(
    "| group | labels = outputs | LiteRT.js Node vs PyTorch | JS forward vs PyTorch | Chromium LiteRT.js vs PyTorch |",
  );
  L.push("|---|---|---|---|---|");
  for (const r of rs) {
    L.push(
      `| ${r.n} | ${r.words.length} = ${r.words.length} | ${r.nodeMaxDiff.toExponential(1)} | ${r.jsMaxDiff.toExponential(1)} | ${r.browser ? r.browser.maxDiff.toExponential(1) : "not run"} |`,
    );
  }
  const seconds = (dir: string) =>
    (JSON.parse(fs.readFileSync(path.join(dir, "log.json"), "utf8")) as { seconds: number }).seconds;
  const settle =
    SETTLE_EPOCHS > 0
      ? `, then ${SETTLE_EPOCHS} at a low learning rate in ${seconds(settledDir).toFixed(0)} s`
      : "";
  L.push(
    "",
    `Training: ${seconds(jointDir).toFixed(0)} s for the one training over all ${trainedWords.length} words and the reject label (${JOINT_EPOCHS} epochs)` +
      `${settle}; each group's model is cut from it.` +
      (PARTIAL_REJECT > 0
        ? ` Unfinished training drawings (${Math.round(100 * PARTIAL_SHARE)} % of a word's rows) give up to ${PARTIAL_REJECT} of their target to the reject label (that much at a third of their strokes or fewer, less as they near the whole drawing).`
        : "") +
      (teacherDir !== undefined
        ? ` It also learns the softened outputs (temperature ${DISTILL_TEMPERATURE}, ${DISTILL_WEIGHT} of the loss, on the rows not warped) of a teacher: the same training with ${TEACHER_CHANNELS.join(", ")} channels and ${TEACHER_EPOCHS} epochs (${seconds(teacherDir).toFixed(0)} s; never shipped), ` +
          `top-1 ${teacherTops.map((t) => pct(t.top1)).join(", ")}, top-3 ${teacherTops.map((t) => pct(t.top3)).join(", ")} (groups 1–5).`
        : "") +
      ` Training drawings of the trained words: ${trainedDrawings}` +
      (extraDirs.length
        ? `, of which ${extraDrawings} from further folders (${extraDirs.map((d) => path.basename(d)).join(", ")}; training only, so the validation drawings are the same as without them).`
        : "."),
    "",
    `Max abs differences over ${REFS_PER_GROUP} reference captures (4 in Chromium; 2 for the float64 JS pass), finished and half-drawn; allowed: 1e-4 × scale (1e-4 in log-probability units).`,
    "",
  );
  if (render) {
    L.push(
      `Canvas: ${render.drawings} validation drawings (one per group at each capture scale) rendered by headless ` +
        `Chromium's canvas and by @napi-rs/canvas with the same painter: ${render.differing} of ${render.values} channel ` +
        `values differ (max difference ${render.maxDiff} of 255).`,
      "",
    );
  }
  L.push("## Word groups", "");
  for (const r of rs) L.push(`${r.n}. ${r.words.join(", ")}`);
  L.push("", `Extra words, learnt but played in no group: ${EXTRA_WORDS.join(", ")}.`, "");
  return L.join("\n");
}
