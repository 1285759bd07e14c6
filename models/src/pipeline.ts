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
import { acceptanceThreshold } from "@tovira/core/game/recognition";
import {
  cachePaths,
  OUTSIDE_VIEWS,
  scribbleSet,
  splitSketches,
  TRAIN_VIEWS,
  type WordCacheMeta,
} from "./cache.js";
import { type Calibration, calibrateBalanced, DEFAULT_BOUNDS, wordLogProbs } from "./calibrate.js";
import { chromiumChecks, type RenderComparison } from "./chromium.js";
import { forward } from "./forward.js";
import { DEFAULT_GATE, playGroupGate } from "./gate-play.js";
import { EXTRA_WORDS, GROUPS, KINDS_OF } from "./groups.js";
import { liteRt, runCompiled } from "./litert.js";
import { buildGraph, readWeights } from "./net.js";
import { buildCaches } from "./pool.js";
import { CHANNELS_IN, Renderer, randomPlacement, rng, seedOf, toInput } from "./render.js";
import { capturesPng, confusion, confusionPng, pct, worstConfusions } from "./report.js";
import { type GroupResult, reportText } from "./report-text.js";
import { calibrated } from "./score-map.js";
import { SCRIBBLE_SETS, SCRIBBLES_PER_SET } from "./scribbles.js";
import { strangerAcceptance, topK } from "./sim.js";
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
const seconds = (dir: string) =>
  (JSON.parse(fs.readFileSync(path.join(dir, "log.json"), "utf8")) as { seconds: number }).seconds;
fs.writeFileSync(
  reportFile,
  reportText(results, render, {
    outsideCount: OUTSIDE_COUNT,
    channels: CHANNELS,
    separable: SEPARABLE,
    halfWeights: HALF_WEIGHTS,
    labels: LABELS,
    playedWords,
    trainedWords,
    refsPerGroup: REFS_PER_GROUP,
    training: {
      seconds: seconds(jointDir),
      epochs: JOINT_EPOCHS,
      settle: SETTLE_EPOCHS > 0 ? { epochs: SETTLE_EPOCHS, seconds: seconds(settledDir) } : undefined,
      partialReject: PARTIAL_REJECT,
      teacher:
        teacherDir === undefined
          ? undefined
          : {
              channels: TEACHER_CHANNELS,
              epochs: TEACHER_EPOCHS,
              seconds: seconds(teacherDir),
              temperature: DISTILL_TEMPERATURE,
              weight: DISTILL_WEIGHT,
              tops: teacherTops,
            },
      drawings: trainedDrawings,
      extraDrawings,
      extraFolders: extraDirs.map((d) => path.basename(d)),
    },
  }),
);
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
