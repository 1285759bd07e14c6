// The rendered-image cache: per word, 48 x 48 pooled captures of every training drawing (several
// placements, some unfinished) and of every validation drawing. Lives in models/.cache, never committed.
import fs from "node:fs";
import path from "node:path";
import { partialCount, pool4, Renderer, randomPlacement, rng, seedOf } from "./render.js";
import { isValidation, readWord, type Sketch } from "./sketches.js";

/** Bump when rendering or augmentation changes, so stale caches are not reused. */
export const CACHE_VERSION = 4;
export const TRAIN_VIEWS = 16;
export const PARTIAL_SHARE = 0.3;

export interface WordCacheMeta {
  version: number;
  word: string;
  train: number;
  /** Validation rows: per drawing one single-player and one multiplayer capture of the finished drawing. */
  val: number;
  valPartial: number;
  drawings: { train: number; val: number };
  skipped: number;
}

export function cachePaths(cacheDir: string, word: string) {
  const base = path.join(cacheDir, `v${CACHE_VERSION}`, word.replace(/[^a-z0-9-]+/gi, "_"));
  return {
    meta: `${base}.json`,
    train: `${base}.train.u8`,
    val: `${base}.val.u8`,
    valPartial: `${base}.valpart.u8`,
  };
}

export function readMeta(cacheDir: string, word: string): WordCacheMeta | null {
  const p = cachePaths(cacheDir, word);
  if (!fs.existsSync(p.meta)) return null;
  const meta = JSON.parse(fs.readFileSync(p.meta, "utf8")) as WordCacheMeta;
  return meta.version === CACHE_VERSION ? meta : null;
}

export function splitSketches(sketches: Sketch[]): { train: Sketch[]; val: Sketch[] } {
  const train: Sketch[] = [];
  const val: Sketch[] = [];
  for (const s of sketches) (isValidation(s.keyId) ? val : train).push(s);
  return { train, val };
}

export function buildWordCache(dataDir: string, cacheDir: string, word: string): WordCacheMeta {
  const { sketches, skipped } = readWord(dataDir, word);
  const { train, val } = splitSketches(sketches);
  const r = new Renderer();
  const p = cachePaths(cacheDir, word);
  fs.mkdirSync(path.dirname(p.meta), { recursive: true });
  const trainRows: Uint8Array[] = [];
  for (const s of train) {
    const rand = rng(seedOf(`train:${s.keyId}`));
    for (let v = 0; v < TRAIN_VIEWS; v++) {
      const place = randomPlacement(s.strokes, rand);
      const k = rand() < PARTIAL_SHARE ? partialCount(s.strokes.length, rand) : s.strokes.length;
      trainRows.push(pool4(r.render(s.strokes.slice(0, k), place)));
    }
  }
  const valRows: Uint8Array[] = [];
  const partRows: Uint8Array[] = [];
  for (const s of val) {
    const rand = rng(seedOf(`val:${s.keyId}`));
    for (const mp of [false, true])
      valRows.push(pool4(r.render(s.strokes, randomPlacement(s.strokes, rand, mp))));
    const place = randomPlacement(s.strokes, rand);
    const k = s.strokes.length < 2 ? 1 : Math.ceil(s.strokes.length / 2);
    partRows.push(pool4(r.render(s.strokes.slice(0, k), place)));
  }
  writeRows(p.train, trainRows);
  writeRows(p.val, valRows);
  writeRows(p.valPartial, partRows);
  const meta: WordCacheMeta = {
    version: CACHE_VERSION,
    word,
    train: trainRows.length,
    val: valRows.length,
    valPartial: partRows.length,
    drawings: { train: train.length, val: val.length },
    skipped,
  };
  fs.writeFileSync(p.meta, JSON.stringify(meta));
  return meta;
}

function writeRows(file: string, rows: Uint8Array[]): void {
  const n = rows.reduce((a, r) => a + r.length, 0);
  const all = new Uint8Array(n);
  let o = 0;
  for (const row of rows) {
    all.set(row, o);
    o += row.length;
  }
  fs.writeFileSync(`${file}.tmp`, all);
  fs.renameSync(`${file}.tmp`, file);
}
