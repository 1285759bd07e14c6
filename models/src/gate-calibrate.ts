// `npx tsx models/src/gate-calibrate.ts`: what the shipped models would give if their score map were
// fitted against the match as the game judges it while drawn (a bound on the wrong word scored first
// over the stroke-by-stroke runs) instead of against half-drawn captures. Reports, per group and bound,
// the wrong word first in a match and alone, finished drawings accepted within 6 s and the drawn word
// ever scored; and, as a proposal only, the shipped map under a rule that a word scores once two
// consecutive runs name it. Changes no model.
//   --models DIR   the .tflite and label files (default app/public/assets)
//   --report FILE  the report whose calibration table those models were written with (models/REPORT.md)
//   --data DIR     the sketch folder (default ../shared/sketches)
//   --bounds LIST  bounds on the match's wrong word first, in %, e.g. 1,0.75,0.5 (default)
//   --json FILE    also write the figures as JSON
// Needs the rendered cache of `npm run models` (models/.cache) for the finished, outside and scribble rows.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { cachePaths } from "./cache.js";
import { DEFAULT_BOUNDS } from "./calibrate.js";
import { type GateFigures, gateFigures } from "./gate.js";
import { fitToGate, type GateFit, mapRuns, uncalibrated } from "./gate-fit.js";
import { playGroupDrawings } from "./gate-play.js";
import { EXTRA_WORDS, GROUPS, KINDS_OF } from "./groups.js";
import { liteRt } from "./litert.js";
import { loadGroupModel, optionReader } from "./model-folder.js";
import { CHANNELS_IN, INPUT, POOLED } from "./render.js";
import { calibrated, type ScoreMap } from "./score-map.js";
import { SCRIBBLE_SETS } from "./scribbles.js";
import { type Acceptance, simulate, strangerAcceptance } from "./sim.js";
import { wordSets } from "./word-sets.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const option = optionReader(process.argv.slice(2));
const modelsDir = path.resolve(option("--models") ?? path.join(root, "app/public/assets"));
const reportFile = path.resolve(option("--report") ?? path.join(root, "models/REPORT.md"));
const dataDir = path.resolve(option("--data") ?? path.join(root, "../shared/sketches"));
const bounds = (option("--bounds") ?? "1,0.75,0.5").split(",").map((b) => Number(b) / 100);
const jsonFile = option("--json");
const cacheDir = path.join(root, "models/.cache");
if (bounds.some((b) => !(b > 0))) throw new Error("--bounds takes positive percentages");

/** The calibration table of the report: scale, shift and tail per group. */
function reportMaps(file: string): ScoreMap[] {
  const maps: ScoreMap[] = [];
  for (const m of fs
    .readFileSync(file, "utf8")
    .matchAll(/^\| (\d) +\| ([\d.]+) +\| ([\d.]+) +\| ([\d.]+) +\|/gm))
    maps[Number(m[1]) - 1] = { scale: Number(m[2]), shift: Number(m[3]), tail: Number(m[4]) };
  if (GROUPS.some((_, g) => !maps[g])) throw new Error(`${file}: no calibration table for every group`);
  return maps;
}

/** A cache file's pooled rows as the model's 192 x 192 x 3 inputs (each pooled pixel spread over 4 x 4). */
function* inputsOf(file: string): Generator<Float32Array> {
  const plane = POOLED * POOLED;
  const bytes = fs.readFileSync(file);
  for (let o = 0; o + plane * CHANNELS_IN <= bytes.length; o += plane * CHANNELS_IN) {
    const input = new Float32Array(INPUT * INPUT * 3);
    for (let y = 0; y < INPUT; y++)
      for (let x = 0; x < INPUT; x++) {
        const at = ((y >> 2) * POOLED + (x >> 2)) | 0;
        for (let c = 0; c < 3; c++)
          input[(y * INPUT + x) * 3 + c] =
            (bytes[o + (CHANNELS_IN === 1 ? 0 : c) * plane + at] - 127.5) / 127.5;
      }
    yield input;
  }
}

const sketchWords = fs
  .readdirSync(dataDir)
  .filter((f) => f.endsWith(".ndjson"))
  .map((f) => f.slice(0, -".ndjson".length));
const { outside } = wordSets(GROUPS, EXTRA_WORDS, sketchWords);
const maps = reportMaps(reportFile);
const grid = {
  // Gentle scales too: early runs, at high thresholds, then need a surer net than late ones.
  scales: [2, 3, 4, 5, 6, 7, 8, 9, ...Array.from({ length: 26 }, (_, i) => 10 + 2 * i)],
  shifts: Array.from({ length: 301 }, (_, i) => i / 2),
  tail: 1,
};
const wanted = {
  maxWrong: DEFAULT_BOUNDS.maxWrong,
  maxOutside: DEFAULT_BOUNDS.maxOutside,
  maxScribbles: DEFAULT_BOUNDS.maxScribbles,
};

interface GroupReport {
  shipped: { map: ScoreMap; finished: Acceptance; match: GateFigures; single: GateFigures; outside: number };
  /** The shipped map, a word scoring only once two consecutive runs name it (a proposal). */
  twoRuns: { match: GateFigures; single: GateFigures };
  fits: { bound: number; fit: (GateFit & { single: GateFigures }) | null }[];
}

const lr = await liteRt();
const report: GroupReport[] = [];
for (const [gi, words] of GROUPS.entries()) {
  const n = gi + 1;
  const C = words.length;
  const model = await loadGroupModel(lr, modelsDir, n, words);
  const map = maps[gi];
  const { score } = model;
  const logProbs = async (files: string[]) => {
    const out: number[] = [];
    for (const f of files)
      for (const input of inputsOf(f)) out.push(...uncalibrated(await score(input), map));
    return Float32Array.from(out);
  };
  process.stderr.write(`group ${n}: finished, outside and scribble rows\n`);
  const truth: number[] = [];
  for (const [i, w] of words.entries()) {
    const rows = fs.statSync(cachePaths(cacheDir, w).val).size / (POOLED * POOLED * CHANNELS_IN);
    for (let k = 0; k < rows; k++) truth.push(i);
  }
  const finished = {
    scores: await logProbs(words.map((w) => cachePaths(cacheDir, w).val)),
    truth: Int32Array.from(truth),
  };
  const outsideRows = await logProbs(
    outside.filter((w) => !words.includes(KINDS_OF[w])).map((w) => cachePaths(cacheDir, w).val),
  );
  const scribbleRows = await logProbs(SCRIBBLE_SETS.map((s) => cachePaths(cacheDir, `~${s}`).val));
  const played = await playGroupDrawings(
    words,
    dataDir,
    score,
    { rates: [60], reactionSeconds: 1 },
    `group ${n}`,
  );
  model.close();
  const asLogProbs = (key: string) => mapRuns(played.get(key)!, (s) => uncalibrated(s, map));
  const match = asLogProbs("match:60");
  const single = asLogProbs("singlePlayer:60");
  const under = (drawings: typeof match, m: ScoreMap, confirm = 1) =>
    gateFigures(
      mapRuns(drawings, (s) => calibrated(s, m)),
      C,
      confirm,
    );
  const group: GroupReport = {
    shipped: {
      map,
      finished: simulate(calibrated(finished.scores, map), finished.truth, C),
      match: under(match, map),
      single: under(single, map),
      outside: strangerAcceptance(calibrated(outsideRows, map), C, 15),
    },
    twoRuns: { match: under(match, map, 2), single: under(single, map, 2) },
    fits: [],
  };
  for (const bound of bounds) {
    const fit = fitToGate(
      { finished, outside: outsideRows, scribbles: scribbleRows, drawings: match, classes: C },
      { ...wanted, maxGateWrong: bound },
      grid,
    );
    group.fits.push({ bound, fit: fit && { ...fit, single: under(single, fit) } });
    process.stderr.write(
      `group ${n}, bound ${(100 * bound).toFixed(2)} %: ${fit ? `${fit.scale} / ${fit.shift}` : "none"}\n`,
    );
  }
  report.push(group);
}

const pct = (x: number) => `${(100 * x).toFixed(2)} %`;
const row = (label: string, finished: Acceptance, match: GateFigures, single: GateFigures, m?: ScoreMap) =>
  `| ${label} | ${m ? `${m.scale} / ${m.shift}` : ""} | ${pct(match.wrong)} | ${pct(single.wrong)} | ${pct(finished.within6)} | ${pct(match.rightWithin6)} | ${pct(match.right)} | ${pct(match.never)} |`;
console.log(
  "\n| group, map | scale / shift | match: wrong word first | alone: wrong word first | finished: within 6 s | match: drawn word within 6 s | match: drawn word ever scored | match: never |",
);
console.log("|---|---|---|---|---|---|---|---|");
for (const [gi, g] of report.entries()) {
  console.log(
    row(`${gi + 1}, shipped`, g.shipped.finished, g.shipped.match, g.shipped.single, g.shipped.map),
  );
  for (const { bound, fit } of g.fits)
    console.log(
      fit
        ? row(
            `${gi + 1}, ≤ ${(100 * bound).toFixed(2)} % in a match`,
            fit.finished,
            fit.gate,
            fit.single,
            fit,
          )
        : `| ${gi + 1}, ≤ ${(100 * bound).toFixed(2)} % in a match | none within the grid | | | | | | |`,
    );
}
console.log(
  "\nProposal (not the game's rule): the shipped maps, a word scoring once two consecutive runs name it\n",
);
console.log(
  "| group | match: wrong word first | alone: wrong word first | match: drawn word within 6 s | match: drawn word ever scored | match: by the last stroke |",
);
console.log("|---|---|---|---|---|---|");
for (const [gi, g] of report.entries())
  console.log(
    `| ${gi + 1} | ${pct(g.twoRuns.match.wrong)} (${pct(g.shipped.match.wrong)}) | ${pct(g.twoRuns.single.wrong)} (${pct(g.shipped.single.wrong)}) | ${pct(g.twoRuns.match.rightWithin6)} (${pct(g.shipped.match.rightWithin6)}) | ${pct(g.twoRuns.match.right)} (${pct(g.shipped.match.right)}) | ${pct(g.twoRuns.match.rightByLastStroke)} (${pct(g.shipped.match.rightByLastStroke)}) |`,
  );
if (jsonFile) fs.writeFileSync(jsonFile, JSON.stringify({ grid, wanted, report }, null, 1));
