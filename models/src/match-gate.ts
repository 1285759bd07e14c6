// `npx tsx models/src/match-gate.ts`: plays the validation drawings through the shipped models the
// way the game judges them while they are drawn: a run at every stroke end past the gate (more than
// 50 entries in a match, 100 alone), at a player's pace drawn from timed doodles, and reports per group
// how often a word other than the drawn one is scored first.
//   --models DIR   the .tflite and label files (default app/public/assets)
//   --data DIR     the sketch folder (default ../shared/sketches)
//   --hz LIST      touch samples a second, e.g. 60,120 (default)
//   --reaction S   seconds from the words appearing to the first touch (default 1)
//   --json FILE    also write the figures as JSON
// The drawings are painted as the models were trained (core's INPUT_PICTURE, or INPUT_PICTURE=…).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ENTRIES_BEFORE_RECOGNITION } from "@tovira/core/game/capture";
import {
  DEFAULT_GATE,
  GATE_MODES,
  type GateRow,
  gateConfusions,
  gateTable,
  playGroupGate,
} from "./gate-play.js";
import { GROUPS } from "./groups.js";
import { liteRt } from "./litert.js";
import { loadGroupModel, optionReader } from "./model-folder.js";
import { PICTURE } from "./render.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const option = optionReader(process.argv.slice(2));
const modelsDir = path.resolve(option("--models") ?? path.join(root, "app/public/assets"));
const dataDir = path.resolve(option("--data") ?? path.join(root, "../shared/sketches"));
const rates = option("--hz")?.split(",").map(Number) ?? DEFAULT_GATE.rates;
const reactionSeconds = Number(option("--reaction") ?? DEFAULT_GATE.reactionSeconds);
const jsonFile = option("--json");
if (rates.some((r) => !(r > 0)) || !(reactionSeconds >= 0))
  throw new Error("--hz and --reaction take positive numbers");

const lr = await liteRt();
const groups: GateRow[][] = [];
for (const [gi, words] of GROUPS.entries()) {
  const n = gi + 1;
  const model = await loadGroupModel(lr, modelsDir, n, words);
  groups.push(await playGroupGate(words, dataDir, model.score, { rates, reactionSeconds }, `group ${n}`));
  model.close();
}

for (const mode of GATE_MODES) {
  const who = mode === "match" ? "Match" : "Single player";
  console.log(
    `\n${who}: a run at each stroke end past ${ENTRIES_BEFORE_RECOGNITION[mode]} entries (${PICTURE} picture, ${reactionSeconds} s to the first touch)\n`,
  );
  console.log(gateTable(groups, mode, rates).join("\n"));
  console.log(`\nWrong words most often scored first (${rates[0]} Hz):\n`);
  console.log(gateConfusions(groups, GROUPS, mode, rates[0]).join("\n"));
}
if (jsonFile)
  fs.writeFileSync(jsonFile, JSON.stringify({ picture: PICTURE, reactionSeconds, groups }, null, 1));
