// `npm run models`: renders the sketches, trains the five classifiers with PyTorch, calibrates their
// scores for the game's acceptance schedule, writes them as .tflite with our own writer, checks them
// in LiteRT.js (Node and Chromium), and writes models/REPORT.md.
//   --data DIR   another copy of the sketch files (default ../shared/sketches from the repo root)
//   --retrain    train again even when a finished training of the same job is cached
//   --no-browser skip the Chromium checks
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { cachePaths, splitSketches, type WordCacheMeta } from "./cache.js";
import { type BrowserModelRun, chromiumChecks, type RenderComparison } from "./chromium.js";
import { forward } from "./forward.js";
import { GROUPS } from "./groups.js";
import { liteRt, runCompiled } from "./litert.js";
import { buildGraph, readWeights } from "./net.js";
import { buildCaches } from "./pool.js";
import { Renderer, randomPlacement, rng, seedOf, toInput } from "./render.js";
import { confusion, confusionPng, pct, worstConfusions } from "./report.js";
import { type Acceptance, affine, type Calibration, calibrate, topK } from "./sim.js";
import { readWord } from "./sketches.js";
import { writeTflite } from "./tflite.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");
const args = process.argv.slice(2);
const opt = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const dataDir = path.resolve(opt("--data") ?? path.join(root, "../shared/sketches"));
const retrain = args.includes("--retrain");
const browser = !args.includes("--no-browser");
const cacheDir = path.join(root, "models/.cache");
const assetsDir = path.join(root, "app/public/assets");
const reportDir = path.join(root, "models/report");
const PYTHON = process.env.PYTHON ?? "/usr/bin/python3";
const TRAIN = path.join(root, "models/train/train.py");
const JOINT_EPOCHS = Number(process.env.JOINT_EPOCHS ?? 6);
const TUNE_EPOCHS = Number(process.env.TUNE_EPOCHS ?? 4);
/** Channels of the four convolutions: the widest that stays well under 1 ms in Chromium. */
const CHANNELS = [12, 24, 48, 96];
/** Label smoothing keeps the logits small, so float32 inference stays within 1e-4 of PyTorch's float64. */
const SMOOTHING = 0.1;
const REFS_PER_GROUP = 12;
const MAX_BYTES = 600 * 1024;

const started = Date.now();
const log = (s: string) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)}s] ${s}`);

if (!fs.existsSync(dataDir)) throw new Error(`sketch folder not found: ${dataDir} (use --data DIR)`);
const allWords = GROUPS.flat();
if (new Set(allWords).size !== allWords.length) throw new Error("a word is in two groups");

log(`rendering ${allWords.length} words from ${dataDir}`);
const metas = await buildCaches(allWords, dataDir, cacheDir);

// Reference inputs: full-size captures of validation drawings, finished and half-drawn.
const refs: Float32Array[][] = [];
const refGrey: Uint8Array[][] = [];
{
  const r = new Renderer();
  for (const [gi, words] of GROUPS.entries()) {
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
    const file = path.join(cacheDir, `refs-g${gi + 1}.u8`);
    fs.writeFileSync(file, Buffer.concat(grey));
  }
}

function train(name: string, job: Record<string, unknown>): string {
  const out = path.join(cacheDir, "train", name);
  const jobFile = path.join(out, "job.json");
  const text = JSON.stringify({ ...job, name, out }, null, 1);
  const done = ["weights.json", "weights.bin", "val.f32", "valpart.f32", "checkpoint.pt", "log.json"].every(
    (f) => fs.existsSync(path.join(out, f)),
  );
  if (!retrain && done && fs.existsSync(jobFile) && fs.readFileSync(jobFile, "utf8") === text) {
    log(`${name}: training cached`);
    return out;
  }
  fs.mkdirSync(out, { recursive: true });
  for (const f of fs.readdirSync(out)) fs.rmSync(path.join(out, f));
  fs.writeFileSync(jobFile, text);
  log(`${name}: training`);
  execFileSync(PYTHON, [TRAIN, jobFile], { stdio: "inherit" });
  return out;
}

const files = (words: readonly string[]) =>
  Object.fromEntries(words.map((w) => [w, cachePaths(cacheDir, w)]));
const cacheStamp = allWords.map((w) => `${w}:${metas.get(w)!.train}`).join(",");
const jointDir = train("joint", {
  words: allWords,
  files: files(allWords),
  epochs: JOINT_EPOCHS,
  seed: 1,
  lr: 3e-3,
  smoothing: SMOOTHING,
  channels: CHANNELS,
  stamp: cacheStamp,
});

interface GroupResult {
  n: number;
  words: readonly string[];
  drawings: number;
  top1: number;
  top3: number;
  partialTop1: number;
  cal: Calibration;
  bytes: number;
  nodeMaxDiff: number;
  jsMaxDiff: number;
  browser?: BrowserModelRun & { maxDiff: number };
  confusions: ReturnType<typeof worstConfusions>;
  trainSeconds: number;
}

function readF32(file: string): Float32Array {
  const b = fs.readFileSync(file);
  return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
}

function truthOf(words: readonly string[], count: (m: WordCacheMeta) => number): Int32Array {
  const t: number[] = [];
  words.forEach((w, i) => {
    for (let k = 0; k < count(metas.get(w)!); k++) t.push(i);
  });
  return Int32Array.from(t);
}

const results: GroupResult[] = [];
const models: Uint8Array[] = [];
const lr = await liteRt();
fs.mkdirSync(assetsDir, { recursive: true });
fs.mkdirSync(reportDir, { recursive: true });
for (const [gi, words] of GROUPS.entries()) {
  const n = gi + 1;
  const dir = train(`group${n}`, {
    words,
    files: files(words),
    epochs: TUNE_EPOCHS,
    channels: CHANNELS,
    smoothing: SMOOTHING,
    seed: 100 + n,
    lr: 1e-3,
    warmup: 0.1,
    init: { checkpoint: path.join(jointDir, "checkpoint.pt"), rows: words.map((w) => allWords.indexOf(w)) },
    refs: path.join(cacheDir, `refs-g${n}.u8`),
    negatives: allWords.filter((w) => !words.includes(w)).map((w) => cachePaths(cacheDir, w).val),
    stamp: `${cacheStamp};${fs.statSync(path.join(jointDir, "checkpoint.pt")).mtimeMs}`,
  });
  const C = words.length;
  const val = readF32(path.join(dir, "val.f32"));
  const valPart = readF32(path.join(dir, "valpart.f32"));
  const truth = truthOf(words, (m) => m.val);
  const truthPart = truthOf(words, (m) => m.valPartial);
  const { top1, top3 } = topK(val, truth, C);
  const partialTop1 = topK(valPart, truthPart, C).top1;
  const strangers = readF32(path.join(dir, "neg.f32"));
  const cal = calibrate({ scores: val, truth }, { scores: valPart, truth: truthPart }, strangers, C);

  const wts = readWeights(dir);
  if (wts.words.join("\n") !== words.join("\n"))
    throw new Error(`group ${n}: trained words differ from the group`);
  const graph = buildGraph(wts, cal.scale, cal.shift);
  const bytes = writeTflite(graph, { description: `Tovira group ${n}: ${words.join(", ")}` });
  if (bytes.length > MAX_BYTES)
    throw new Error(`group ${n}: model is ${bytes.length} bytes (limit ${MAX_BYTES})`);

  // Agreement: LiteRT.js and a plain JS pass against PyTorch's outputs (calibration applied).
  const expected = affine(readF32(path.join(dir, "ref.f32")), cal.scale, cal.shift);
  const compiled = await lr.loadAndCompile(bytes, { accelerator: "wasm" });
  let nodeMaxDiff = 0;
  for (const [k, x] of refs[gi].entries()) {
    const y = await runCompiled(lr, compiled, x, [1, 192, 192, 3]);
    if (y.length !== C) throw new Error(`group ${n}: ${y.length} outputs for ${C} labels`);
    for (let c = 0; c < C; c++) nodeMaxDiff = Math.max(nodeMaxDiff, Math.abs(y[c] - expected[k * C + c]));
  }
  compiled.delete();
  let jsMaxDiff = 0;
  for (const k of [0, 2]) {
    const [y] = forward(graph, [refs[gi][k]]);
    for (let c = 0; c < C; c++) jsMaxDiff = Math.max(jsMaxDiff, Math.abs(y[c] - expected[k * C + c]));
  }
  if (nodeMaxDiff > 1e-4 || jsMaxDiff > 1e-4) {
    throw new Error(`group ${n}: outputs differ from PyTorch by ${nodeMaxDiff} (LiteRT) / ${jsMaxDiff} (JS)`);
  }

  fs.writeFileSync(path.join(assetsDir, `group${n}.tflite`), bytes);
  fs.writeFileSync(path.join(assetsDir, `group${n}.txt`), `${words.join("\n")}\n`);
  const m = confusion(affine(val, cal.scale, cal.shift), truth, C);
  fs.writeFileSync(
    path.join(reportDir, `group${n}-confusion.png`),
    confusionPng(m, [...words], `group ${n}: validation, top-1`),
  );
  const trainLog = JSON.parse(fs.readFileSync(path.join(dir, "log.json"), "utf8")) as { seconds: number };
  models.push(bytes);
  results.push({
    n,
    words,
    drawings: truth.length / 2,
    top1,
    top3,
    partialTop1,
    cal,
    bytes: bytes.length,
    nodeMaxDiff,
    jsMaxDiff,
    confusions: worstConfusions(m, [...words]),
    trainSeconds: trainLog.seconds,
  });
  log(
    `group ${n}: top-1 ${pct(top1)}, top-3 ${pct(top3)}, within 6 s ${pct(cal.finished.within6)}, wrong ${pct(cal.finished.wrong, 2)}, ` +
      `${bytes.length} bytes, LiteRT diff ${nodeMaxDiff.toExponential(1)}`,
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
    const expected = affine(
      readF32(path.join(cacheDir, "train", `group${gi + 1}`, "ref.f32")),
      results[gi].cal.scale,
      results[gi].cal.shift,
    );
    let maxDiff = 0;
    run.outputs.forEach((y, k) => {
      for (let c = 0; c < C; c++) maxDiff = Math.max(maxDiff, Math.abs(y[c] - expected[k * C + c]));
    });
    if (maxDiff > 1e-4)
      throw new Error(`group ${gi + 1}: Chromium outputs differ from PyTorch by ${maxDiff}`);
    results[gi].browser = { ...run, maxDiff };
  });
  if (render.differing > 0)
    log(`warning: ${render.differing} pixels differ between Chromium and @napi-rs/canvas`);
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
    "canvas size and placement). Scores are calibrated logits (scale and shift folded into the last layer).",
    "",
  );
  L.push("## Figures", "");
  L.push(
    "| group | drawings | top-1 | top-3 | accepted ≤ 3 s | ≤ 6 s | ≤ 15 s | wrong word first | never (60 s) | size | Chromium ms (mean / median / p90) |",
  );
  L.push("|---|---|---|---|---|---|---|---|---|---|---|");
  for (const r of rs) {
    const b = r.browser
      ? `${r.browser.meanMs.toFixed(2)} / ${r.browser.medianMs.toFixed(1)} / ${r.browser.p90Ms.toFixed(1)}`
      : "not run";
    L.push(
      `| ${r.n} | ${r.drawings} | ${pct(r.top1)} | ${pct(r.top3)} | ${accRow(r.cal.finished)} | ${(r.bytes / 1024).toFixed(0)} KB | ${b} |`,
    );
  }
  L.push(
    "",
    "Targets: top-1 ≥ 93 %, top-3 ≥ 98 %, accepted within 6 s ≥ 95 %, wrong word first ≤ 1 %, ≤ 600 KB, ≤ 1 ms.",
    "",
    "Inference time: one run = create the input tensor, `run`, `toTypedArray`, delete, in headless Chromium with",
    "LiteRT.js 2.5.3 (wasm, one thread) on this shared machine; mean of 200 runs timed as one block, median and p90",
    "of 100 single runs (the page clock ticks in 0.1 ms).",
    "",
    `Network: [1,192,192,3] → AVG_POOL 4×4/4 → 4 × (CONV 3×3 SAME + RELU → MAX_POOL 2×2/2) with ${CHANNELS.join(", ")} ` +
      "channels → FULLY_CONNECTED to one raw score per label. BatchNorm and the calibration are folded into the weights.",
    "",
  );
  L.push(
    "## Unfinished drawings",
    "",
    "The first half of the strokes of each validation drawing (one capture each).",
    "",
  );
  L.push(
    "| group | top-1 | accepted ≤ 3 s | ≤ 6 s | ≤ 15 s | wrong word first | never |",
    "|---|---|---|---|---|---|---|",
  );
  for (const r of rs) L.push(`| ${r.n} | ${pct(r.partialTop1)} | ${accRow(r.cal.partial)} |`);
  L.push("", "## Acceptance simulation", "");
  L.push(
    "Every validation drawing of word w is shown with every pair of two other words of its group (91 screens per",
    "drawing). At t = 1 … 60 whole seconds the threshold is T = 1 + 12 / t; the classifier lists its top three",
    "scores above 0.1; the first listed label above T that is on screen is accepted, and the cascade stops at the",
    "first score not above T. Reported: the share of screens where w is accepted first within 3, 6 and 15 s, where",
    "another word on screen is accepted first, and where nothing is accepted within 60 s.",
    "",
    "Calibration (fitted on the validation split): score = scale × logit + shift, folded into the last layer;",
    "chosen for the most drawings accepted within 6 s while a wrong word comes first on at most 0.8 % of finished",
    "and 3 % of half-drawn screens, and a drawing of a word from outside the group (one of the other 60 words,",
    "standing in for scribbles and other drawings) is accepted within 15 s on at most 30 % of screens of three",
    "group words.",
    "",
    "| group | scale | shift | other words' drawings accepted within 15 s |",
    "|---|---|---|---|",
    ...rs.map(
      (r) => `| ${r.n} | ${r.cal.scale.toFixed(2)} | ${r.cal.shift.toFixed(2)} | ${pct(r.cal.strangers)} |`,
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
    "| group | labels = outputs | LiteRT.js Node vs PyTorch | JS forward vs PyTorch | Chromium LiteRT.js vs PyTorch | training s |",
  );
  L.push("|---|---|---|---|---|---|");
  for (const r of rs) {
    L.push(
      `| ${r.n} | ${r.words.length} = ${r.words.length} | ${r.nodeMaxDiff.toExponential(1)} | ${r.jsMaxDiff.toExponential(1)} | ${r.browser ? r.browser.maxDiff.toExponential(1) : "not run"} | ${r.trainSeconds.toFixed(0)} |`,
    );
  }
  const joint = JSON.parse(fs.readFileSync(path.join(jointDir, "log.json"), "utf8")) as { seconds: number };
  L.push(
    "",
    `Training: ${joint.seconds.toFixed(0)} s for the joint training over all ${allWords.length} words (${JOINT_EPOCHS} epochs), ` +
      `then the per-group fine-tuning above (${TUNE_EPOCHS} epochs each).`,
    "",
    `Max abs differences over ${REFS_PER_GROUP} reference captures (4 in Chromium; 2 for the float64 JS pass), finished and half-drawn.`,
    "",
  );
  if (render) {
    L.push(
      `Canvas: ${render.drawings} validation drawings (one per group at each capture scale) rendered by headless ` +
        `Chromium's canvas and by @napi-rs/canvas with the same calls: ${render.differing} of ${render.pixels} pixels ` +
        `differ (max difference ${render.maxDiff} of 255).`,
      "",
    );
  }
  L.push("## Word groups", "");
  for (const r of rs) L.push(`${r.n}. ${r.words.join(", ")}`);
  L.push("");
  return L.join("\n");
}
