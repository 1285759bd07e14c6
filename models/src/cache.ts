// The rendered-image cache: per word, 48 x 48 pooled captures of every training drawing (several
// placements, some unfinished) and of every validation drawing. Lives in models/.cache, never committed.
import fs from "node:fs";
import path from "node:path";
import { PICTURE, partialCount, pool4, Renderer, randomPlacement, rng, seedOf } from "./render.js";
import { scribble, scribblePlacement } from "./scribbles.js";
import { isValidation, readWord, type Sketch, type Stroke } from "./sketches.js";

/**
 * Bump when rendering or augmentation changes, so stale caches are not reused (one per picture; the
 * two never share a number, as both live in one folder).
 */
export const CACHE_VERSION = PICTURE === "ordered" ? 8 : 7;
/** Training placements of each drawing of a group word. */
export const TRAIN_VIEWS = 16;
/** Training placements of each drawing of a word outside every group (reject examples). */
export const OUTSIDE_VIEWS = 3;
export const PARTIAL_SHARE = 0.3;

/** What one cache worker renders: a word's drawings, or a batch of synthetic scribbles. */
export type CacheJob =
  { kind: "word"; word: string; views: number } | { kind: "scribbles"; name: string; count: number };

export const jobKey = (j: CacheJob): string => (j.kind === "word" ? j.word : `~${j.name}`);

export interface WordCacheMeta {
  version: number;
  word: string;
  views: number;
  train: number;
  /** Validation rows: per drawing one single-player and one multiplayer capture of the finished drawing. */
  val: number;
  valPartial: number;
  drawings: { train: number; val: number };
  skipped: number;
  /** The folders whose drawings also trained (left out when none did). */
  extraDirs?: string[];
}

export function cachePaths(cacheDir: string, word: string) {
  const base = path.join(cacheDir, `v${CACHE_VERSION}`, word.replace(/[^a-z0-9~-]+/gi, "_"));
  return {
    meta: `${base}.json`,
    train: `${base}.train.u8`,
    val: `${base}.val.u8`,
    valPartial: `${base}.valpart.u8`,
    /** Per training row, one byte: the share of the drawing's strokes it shows, 255 for a finished drawing. */
    kept: `${base}.trainkept.u8`,
  };
}

/** A cached word or scribble set, if it was rendered as `job` asks (for a word, with the same extra folders). */
export function readMeta(
  cacheDir: string,
  job: CacheJob,
  extraDirs: readonly string[] = [],
): WordCacheMeta | null {
  const p = cachePaths(cacheDir, jobKey(job));
  if (!fs.existsSync(p.meta)) return null;
  const meta = JSON.parse(fs.readFileSync(p.meta, "utf8")) as WordCacheMeta;
  const views = job.kind === "word" ? job.views : job.count;
  const sameExtras =
    job.kind !== "word" || JSON.stringify(meta.extraDirs ?? []) === JSON.stringify(extraDirs);
  return meta.version === CACHE_VERSION && meta.views === views && sameExtras ? meta : null;
}

/**
 * `extraDirs`: further sketch folders whose drawings of the word only train (the validation drawings
 * stay those of `dataDir`, so figures compare across rounds); a folder without the word adds none.
 */
export function buildCache(
  dataDir: string,
  cacheDir: string,
  job: CacheJob,
  extraDirs: readonly string[] = [],
): WordCacheMeta {
  return job.kind === "word"
    ? buildWordCache(dataDir, cacheDir, job.word, job.views, extraDirs)
    : buildScribbleCache(cacheDir, job.name, job.count);
}

/** Small hand tremor: every point moves a little, every stroke shifts a little (data-set units). */
export function jitter(strokes: Stroke[], rand: () => number, amount = 1.5): Stroke[] {
  return strokes.map(([xs, ys]) => {
    const dx = (rand() - 0.5) * 4 * amount;
    const dy = (rand() - 0.5) * 4 * amount;
    return [
      xs.map((x) => x + dx + (rand() - 0.5) * 2 * amount),
      ys.map((y) => y + dy + (rand() - 0.5) * 2 * amount),
    ];
  });
}

export function splitSketches(sketches: Sketch[]): { train: Sketch[]; val: Sketch[] } {
  const train: Sketch[] = [];
  const val: Sketch[] = [];
  for (const s of sketches) (isValidation(s.keyId) ? val : train).push(s);
  return { train, val };
}

export function buildWordCache(
  dataDir: string,
  cacheDir: string,
  word: string,
  views = TRAIN_VIEWS,
  extraDirs: readonly string[] = [],
): WordCacheMeta {
  const { sketches, skipped } = readWord(dataDir, word);
  const { train, val } = splitSketches(sketches);
  let extraSkipped = 0;
  for (const dir of extraDirs) {
    if (!fs.existsSync(path.join(dir, `${word}.ndjson`))) continue;
    const extra = readWord(dir, word);
    train.push(...extra.sketches);
    extraSkipped += extra.skipped;
  }
  const r = new Renderer();
  const p = cachePaths(cacheDir, word);
  fs.mkdirSync(path.dirname(p.meta), { recursive: true });
  const trainRows: Uint8Array[] = [];
  const kept: number[] = [];
  for (const s of train) {
    const rand = rng(seedOf(`train:${s.keyId}`));
    for (let v = 0; v < views; v++) {
      const place = randomPlacement(s.strokes, rand);
      const k = rand() < PARTIAL_SHARE ? partialCount(s.strokes.length, rand) : s.strokes.length;
      const strokes = v === 0 ? s.strokes : jitter(s.strokes, rand);
      trainRows.push(pool4(r.render(strokes.slice(0, k), place)));
      kept.push(keptByte(k, s.strokes.length));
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
  writeRows(p.kept, [Uint8Array.from(kept)]);
  writeRows(p.val, valRows);
  writeRows(p.valPartial, partRows);
  const meta: WordCacheMeta = {
    version: CACHE_VERSION,
    word,
    views,
    train: trainRows.length,
    val: valRows.length,
    valPartial: partRows.length,
    drawings: { train: train.length, val: val.length },
    skipped: skipped + extraSkipped,
    ...(extraDirs.length ? { extraDirs: [...extraDirs] } : {}),
  };
  fs.writeFileSync(p.meta, JSON.stringify(meta));
  return meta;
}

/** The share of a drawing's strokes a row shows, as a byte: 255 only when it shows all of them. */
export function keptByte(shown: number, strokes: number): number {
  return shown >= strokes ? 255 : Math.min(254, Math.round((255 * shown) / strokes));
}

/**
 * Scribbles under the name `name` (its own seeds): `count` training rows, and for checking, a
 * tenth as many finished captures (in `val`) with a capture of their first half (in `valPartial`).
 */
export function buildScribbleCache(cacheDir: string, name: string, count: number): WordCacheMeta {
  const r = new Renderer();
  const p = cachePaths(cacheDir, `~${name}`);
  fs.mkdirSync(path.dirname(p.meta), { recursive: true });
  const rows: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const rand = rng(seedOf(`scribble:${name}:${i}`));
    const strokes = scribble(rand);
    rows.push(pool4(r.render(strokes, scribblePlacement(strokes, rand))));
  }
  writeRows(p.train, rows);
  const val = scribbleSet(`${name}:check`, Math.ceil(count / 10));
  const valRows = val.map((s) => pool4(r.render(s.strokes, s.placement)));
  writeRows(p.val, valRows);
  writeRows(p.valPartial, []);
  const meta: WordCacheMeta = {
    version: CACHE_VERSION,
    word: `~${name}`,
    views: count,
    train: rows.length,
    val: valRows.length,
    valPartial: 0,
    drawings: { train: count, val: valRows.length },
    skipped: 0,
  };
  fs.writeFileSync(p.meta, JSON.stringify(meta));
  return meta;
}

/** The scribbles of one named set, with their placements, made again from their seeds. */
export function scribbleSet(name: string, count: number) {
  return Array.from({ length: count }, (_, i) => {
    const rand = rng(seedOf(`scribble:${name}:${i}`));
    const strokes = scribble(rand);
    return { strokes, placement: scribblePlacement(strokes, rand) };
  });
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
