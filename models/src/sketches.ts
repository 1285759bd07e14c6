// Reading the public sketch files (one ndjson file per word) and splitting them by key_id.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** One stroke: x and y coordinates of its points, in the data set's 0..255 box. */
export type Stroke = [number[], number[]];

export interface Sketch {
  word: string;
  keyId: string;
  strokes: Stroke[];
  recognized?: boolean;
}

/** Reads every drawing of one word; lines that do not parse or have no points are skipped and counted. */
export function readWord(dataDir: string, word: string): { sketches: Sketch[]; skipped: number } {
  const file = path.join(dataDir, `${word}.ndjson`);
  if (!fs.existsSync(file)) throw new Error(`no drawings for "${word}": ${file} is missing`);
  const sketches: Sketch[] = [];
  let skipped = 0;
  for (const line of fs.readFileSync(file, "utf8").split("\n")) {
    if (!line.trim()) continue;
    const parsed = parseLine(line);
    if (parsed && parsed.word === word) sketches.push(parsed);
    else skipped++;
  }
  return { sketches, skipped };
}

export function parseLine(line: string): Sketch | null {
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== "object") return null;
  const r = raw as { word?: unknown; key_id?: unknown; drawing?: unknown; recognized?: unknown };
  if (typeof r.word !== "string" || typeof r.key_id !== "string" || !Array.isArray(r.drawing)) return null;
  const strokes: Stroke[] = [];
  for (const s of r.drawing) {
    if (!Array.isArray(s) || s.length < 2) return null;
    const [xs, ys] = s as unknown[];
    if (!Array.isArray(xs) || !Array.isArray(ys) || xs.length !== ys.length) return null;
    if (!xs.every(Number.isFinite) || !ys.every(Number.isFinite)) return null;
    if (xs.length > 0) strokes.push([xs as number[], ys as number[]]);
  }
  if (strokes.length === 0) return null;
  const out: Sketch = { word: r.word, keyId: r.key_id, strokes };
  if (typeof r.recognized === "boolean") out.recognized = r.recognized;
  return out;
}

/** Validation share of the split. */
export const VALIDATION_SHARE = 0.15;

/** Hash-based split: a drawing's side depends only on its key_id, never on its place in the file. */
export function isValidation(keyId: string): boolean {
  const h = createHash("sha256").update(`tovira-split:${keyId}`).digest();
  return h.readUInt32BE(0) / 2 ** 32 < VALIDATION_SHARE;
}
