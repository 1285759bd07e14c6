// Brings drawings from other public copies of the doodle data to the format of the sketch folder
// (simplified, top-left, longer side 0..255), keeps only words the folder has, and drops drawings it
// already holds (same key_id, else the same strokes).
//   tsx src/extra-sketches.ts --sketches DIR --out DIR SOURCE...
// A SOURCE is `points:FILE` (a JSON array of words with `drawings` as lists of [x, y] point strokes),
// `buckets:FILE` (words with drawings by stroke count), or `ndjson:FILE` (one drawing a line, raw or
// simplified strokes as [xs, ys(, ts)]).
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { simplifyStroke } from "@tovira/core/game/simplify";
import { readWord, type Stroke } from "./sketches.js";

export interface ExtraDrawing {
  word: string;
  keyId?: string;
  strokes: Stroke[];
}

/** Ramer-Douglas-Peucker on one stroke of x and y lists. */
export function simplify(xs: number[], ys: number[], epsilon: number): Stroke {
  const flat = simplifyStroke(
    xs.flatMap((x, i) => [x, ys[i]]),
    epsilon,
  );
  return [flat.filter((_, i) => i % 2 === 0), flat.filter((_, i) => i % 2 === 1)];
}

/**
 * The data set's simplified form: moved to the top-left, scaled so the longer side spans 0..255,
 * rounded, and (for raw strokes) simplified with epsilon 2. Already simplified drawings pass unchanged.
 */
export function normalise(strokes: Stroke[], raw: boolean): Stroke[] {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [xs, ys] of strokes)
    for (let i = 0; i < xs.length; i++) {
      x0 = Math.min(x0, xs[i]);
      y0 = Math.min(y0, ys[i]);
      x1 = Math.max(x1, xs[i]);
      y1 = Math.max(y1, ys[i]);
    }
  const k = 255 / Math.max(x1 - x0, y1 - y0, 1);
  return strokes.map(([xs, ys]) => {
    const s: Stroke = [xs.map((x) => Math.round((x - x0) * k)), ys.map((y) => Math.round((y - y0) * k))];
    return raw ? simplify(s[0], s[1], 2) : s;
  });
}

/** Strokes given as lists of [x, y] points, turned into [xs, ys]. */
function fromPoints(stroke: unknown): Stroke | null {
  if (!Array.isArray(stroke)) return null;
  const xs: number[] = [];
  const ys: number[] = [];
  for (const p of stroke) {
    if (!Array.isArray(p) || p.length < 2 || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) return null;
    xs.push(p[0]);
    ys.push(p[1]);
  }
  return xs.length ? [xs, ys] : null;
}

function fromColumns(stroke: unknown): Stroke | null {
  if (!Array.isArray(stroke) || stroke.length < 2) return null;
  const [xs, ys] = stroke as unknown[];
  if (!Array.isArray(xs) || !Array.isArray(ys) || xs.length !== ys.length || xs.length === 0) return null;
  if (!xs.every(Number.isFinite) || !ys.every(Number.isFinite)) return null;
  return [xs as number[], ys as number[]];
}

function strokesOf(drawing: unknown, one: (s: unknown) => Stroke | null): Stroke[] | null {
  if (!Array.isArray(drawing) || drawing.length === 0) return null;
  const out: Stroke[] = [];
  for (const s of drawing) {
    const st = one(s);
    if (!st) return null;
    out.push(st);
  }
  return out;
}

/** Reads one source; `origin` names it in the ids made for drawings that have none. */
export function readSource(kind: string, text: string): ExtraDrawing[] {
  const out: ExtraDrawing[] = [];
  if (kind === "points") {
    for (const entry of JSON.parse(text) as Array<{ word: string; drawings: unknown[] }>)
      for (const d of entry.drawings ?? []) {
        const strokes = strokesOf(d, fromPoints);
        if (strokes) out.push({ word: entry.word, strokes: normalise(strokes, false) });
      }
  } else if (kind === "buckets") {
    const all = JSON.parse(text) as { keys: string[] } & Record<
      string,
      { drawings: Record<string, unknown[]> }
    >;
    for (const word of all.keys)
      for (const bucket of Object.values(all[word].drawings))
        for (const d of bucket as Array<{ drawing: unknown; key_id?: string }>) {
          const strokes = strokesOf(d.drawing, fromPoints);
          if (strokes) out.push({ word, keyId: d.key_id, strokes: normalise(strokes, false) });
        }
  } else if (kind === "ndjson") {
    for (const line of text.split("\n")) {
      if (!line.trim()) continue;
      const r = JSON.parse(line) as { word: string; key_id?: string; drawing: unknown };
      const strokes = strokesOf(r.drawing, fromColumns);
      if (!strokes) continue;
      // Raw strokes carry times (a third list) or run past the 0..255 box.
      const raw =
        (r.drawing as unknown[][]).some((s) => s.length > 2) ||
        strokes.some(([xs, ys]) => xs.some((x) => x > 255 || x < 0) || ys.some((y) => y > 255 || y < 0));
      out.push({ word: r.word, keyId: r.key_id, strokes: normalise(strokes, raw) });
    }
  } else throw new Error(`unknown source kind "${kind}" (points, buckets or ndjson)`);
  return out;
}

export const strokeKey = (strokes: Stroke[]): string =>
  createHash("sha256").update(JSON.stringify(strokes)).digest("hex");

/** Drops drawings already seen (by key_id, else by exact strokes), keeping the first of each. */
export function dedupe(
  drawings: ExtraDrawing[],
  seenIds: Set<string>,
  seenStrokes: Set<string>,
): ExtraDrawing[] {
  const out: ExtraDrawing[] = [];
  for (const d of drawings) {
    const sk = strokeKey(d.strokes);
    if ((d.keyId && seenIds.has(d.keyId)) || seenStrokes.has(sk)) continue;
    if (d.keyId) seenIds.add(d.keyId);
    seenStrokes.add(sk);
    out.push(d);
  }
  return out;
}

function main(): void {
  const args = process.argv.slice(2);
  const opt = (name: string) => {
    const i = args.indexOf(name);
    if (i < 0 || !args[i + 1]) throw new Error(`missing ${name} DIR`);
    const v = args[i + 1];
    args.splice(i, 2);
    return v;
  };
  const sketchDir = opt("--sketches");
  const outDir = opt("--out");
  const words = fs
    .readdirSync(sketchDir)
    .filter((f) => f.endsWith(".ndjson"))
    .map((f) => f.slice(0, -".ndjson".length));
  const seenIds = new Set<string>();
  const seenStrokes = new Set<string>();
  for (const w of words)
    for (const s of readWord(sketchDir, w).sketches) {
      seenIds.add(s.keyId);
      seenStrokes.add(strokeKey(s.strokes));
    }
  const byWord = new Map<string, string[]>();
  for (const source of args) {
    const [kind, file] = [source.slice(0, source.indexOf(":")), source.slice(source.indexOf(":") + 1)];
    const all = readSource(kind, fs.readFileSync(file, "utf8")).filter((d) => words.includes(d.word));
    const fresh = dedupe(all, seenIds, seenStrokes);
    console.log(`${path.basename(file)}: ${all.length} drawings of our words, ${fresh.length} new`);
    for (const d of fresh) {
      const line = JSON.stringify({
        word: d.word,
        key_id: d.keyId ?? `x${strokeKey(d.strokes).slice(0, 16)}`,
        drawing: d.strokes,
      });
      byWord.set(d.word, [...(byWord.get(d.word) ?? []), line]);
    }
  }
  fs.mkdirSync(outDir, { recursive: true });
  let n = 0;
  for (const [w, lines] of byWord) {
    fs.writeFileSync(path.join(outDir, `${w}.ndjson`), `${lines.join("\n")}\n`);
    n += lines.length;
  }
  console.log(`${n} drawings of ${byWord.size} words in ${outDir}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname))
  main();
