// A game that asks for "sun", without a test hook: the group and the words come from the
// millisecond field of the clock, so a test or benchmark sets the clock to a millisecond that
// picks the group knowing "sun" and shows it among the three words.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { seededRandom } from "@tovira/core/game/random";
import { chooseGroup, splitLabels } from "../src/drawing/recognition.js";
import { pickThree } from "../src/drawing/round.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const assets = path.resolve(here, "../public/assets");
export const sunWord = "sun";

/** The group whose label list holds the word, read from the committed assets. */
export function findSunGroup(): { group: number; labels: string[] } | undefined {
  for (let g = 1; g <= 5; g++) {
    const file = path.join(assets, `group${g}.txt`);
    if (!fs.existsSync(file) || !fs.existsSync(path.join(assets, `group${g}.tflite`))) continue;
    const labels = splitLabels(fs.readFileSync(file, "utf8"));
    if (labels.includes(sunWord)) return { group: g, labels };
  }
  return undefined;
}

/** A millisecond at which a new game picks that group and shows the word. */
export function sunMillisecond(group: number, labels: string[]): number {
  const k = labels.indexOf(sunWord);
  for (let ms = 0; ms < 1000; ms++) {
    if (chooseGroup(ms) !== group) continue;
    if (pickThree(labels.length, seededRandom(ms)).includes(k)) return ms;
  }
  throw new Error(`no millisecond shows "${sunWord}"`);
}
