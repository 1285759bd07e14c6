// Synthetic scribbles: what a player draws to try the recogniser without drawing anything (dense
// zig-zags, loops, hatching, random jabs, 1-4 strokes, on a small or a large part of the canvas). The
// classifiers learn them as "none of the words"; a separate seed set checks that none of them scores.
import { captureRatio } from "@tovira/core/game/capture";
import { bbox, type Placement } from "./render.js";
import type { Stroke } from "./sketches.js";

/** Scribble sets, rendered in parallel: each gives training rows and a tenth as many to check. */
export const SCRIBBLE_SETS = ["set0", "set1", "set2", "set3", "set4", "set5"];
export const SCRIBBLES_PER_SET = 5000;

export const SCRIBBLE_KINDS = ["zigzag", "loops", "hatching", "jabs", "squiggle", "mixed"] as const;
export type ScribbleKind = (typeof SCRIBBLE_KINDS)[number];

type Rand = () => number;
type Pt = [number, number];

const between = (rand: Rand, lo: number, hi: number) => lo + rand() * (hi - lo);
const int = (rand: Rand, lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));

function toStroke(points: Pt[]): Stroke {
  return [points.map((p) => Math.round(p[0] * 10) / 10), points.map((p) => Math.round(p[1] * 10) / 10)];
}

/** A back-and-forth zig-zag along a random direction, with wobbly amplitude. */
function zigzag(rand: Rand): Pt[] {
  const turns = int(rand, 4, 30);
  const angle = rand() * Math.PI;
  const [ux, uy] = [Math.cos(angle), Math.sin(angle)];
  const amp = between(rand, 40, 128);
  const len = between(rand, 60, 255);
  const pts: Pt[] = [];
  for (let i = 0; i <= turns; i++) {
    const along = (i / turns - 0.5) * len;
    const across = (i % 2 ? 1 : -1) * amp * between(rand, 0.6, 1);
    pts.push([128 + ux * along - uy * across, 128 + uy * along + ux * across]);
  }
  return pts;
}

/** A run of overlapping loops (like a spring) or a spiral. */
function loops(rand: Rand): Pt[] {
  const pts: Pt[] = [];
  const spiral = rand() < 0.3;
  const n = int(rand, 2, 10);
  const r = between(rand, 20, 90);
  const drift = spiral ? 0 : between(rand, 5, 40);
  const angle = rand() * Math.PI * 2;
  const steps = n * 14;
  for (let i = 0; i <= steps; i++) {
    const a = (i / 14) * Math.PI * 2;
    const rr = spiral ? r * (0.15 + (1.5 * i) / steps) : r * between(rand, 0.85, 1.1);
    const cx = (i / 14 - n / 2) * drift;
    const x = cx + rr * Math.cos(a);
    const y = rr * Math.sin(a) * (spiral ? 1 : 0.8);
    pts.push([
      128 + x * Math.cos(angle) - y * Math.sin(angle),
      128 + x * Math.sin(angle) + y * Math.cos(angle),
    ]);
  }
  return pts;
}

/** Parallel strokes: one stroke per line, or one stroke going back and forth. */
function hatching(rand: Rand, strokes: number): Pt[][] {
  const lines = int(rand, 4, 18);
  const angle = rand() * Math.PI;
  const [ux, uy] = [Math.cos(angle), Math.sin(angle)];
  const len = between(rand, 60, 255);
  const gap = between(rand, 6, 20);
  const out: Pt[][] = [];
  const cur: Pt[] = [];
  for (let i = 0; i < lines; i++) {
    const across = (i - lines / 2) * gap;
    const a = -len / 2 + between(rand, -10, 10);
    const b = len / 2 + between(rand, -10, 10);
    const [s, e] = strokes > 1 || i % 2 === 0 ? [a, b] : [b, a];
    const p0: Pt = [128 + ux * s - uy * across, 128 + uy * s + ux * across];
    const p1: Pt = [128 + ux * e - uy * across, 128 + uy * e + ux * across];
    if (strokes > 1) out.push([p0, p1]);
    else cur.push(p0, p1);
  }
  if (cur.length) out.push(cur);
  return out;
}

/** Short random jabs and taps all over. */
function jabs(rand: Rand): Pt[][] {
  const n = int(rand, 1, 4);
  const out: Pt[][] = [];
  for (let i = 0; i < n; i++) {
    const x = between(rand, 0, 255);
    const y = between(rand, 0, 255);
    if (rand() < 0.3) out.push([[x, y]]);
    else {
      const a = rand() * Math.PI * 2;
      const l = between(rand, 5, 60);
      out.push([
        [x, y],
        [x + l * Math.cos(a), y + l * Math.sin(a)],
      ]);
    }
  }
  return out;
}

/** A random walk with momentum: the loose scrawl of a bored finger. */
function squiggle(rand: Rand): Pt[] {
  const n = int(rand, 10, 60);
  let x = between(rand, 40, 215);
  let y = between(rand, 40, 215);
  let a = rand() * Math.PI * 2;
  const step = between(rand, 8, 30);
  const pts: Pt[] = [[x, y]];
  for (let i = 0; i < n; i++) {
    a += between(rand, -1.4, 1.4);
    x = Math.min(255, Math.max(0, x + step * Math.cos(a)));
    y = Math.min(255, Math.max(0, y + step * Math.sin(a)));
    pts.push([x, y]);
  }
  return pts;
}

function single(kind: Exclude<ScribbleKind, "mixed" | "hatching" | "jabs">, rand: Rand): Pt[] {
  if (kind === "zigzag") return zigzag(rand);
  if (kind === "loops") return loops(rand);
  return squiggle(rand);
}

/** One scribble of 1-4 strokes in the data set's coordinates (about 0..255). */
export function scribble(rand: Rand, kind?: ScribbleKind): Stroke[] {
  const k = kind ?? SCRIBBLE_KINDS[Math.floor(rand() * SCRIBBLE_KINDS.length)];
  const strokes = int(rand, 1, 4);
  let parts: Pt[][];
  if (k === "hatching") parts = hatching(rand, strokes > 2 ? 2 : 1);
  else if (k === "jabs") parts = jabs(rand);
  else if (k === "mixed") {
    const pool = ["zigzag", "loops", "squiggle"] as const;
    parts = Array.from({ length: strokes }, () => single(pool[Math.floor(rand() * pool.length)], rand));
  } else {
    // Several strokes of one kind, each on its own spot.
    parts = Array.from({ length: strokes }, () => {
      const p = single(k, rand);
      const s = strokes > 1 ? between(rand, 0.35, 0.8) : 1;
      const dx = between(rand, -80, 80) * (strokes > 1 ? 1 : 0);
      const dy = between(rand, -80, 80) * (strokes > 1 ? 1 : 0);
      return p.map(([x, y]): Pt => [128 + (x - 128) * s + dx, 128 + (y - 128) * s + dy]);
    });
  }
  return parts.slice(0, 4).map(toStroke);
}

/**
 * Where a scribble lands: anywhere on a phone canvas, its longer side from a tenth of the canvas
 * (a small jab) to all of it (scrawled over everything), at a single-player or multiplayer scale.
 */
export function scribblePlacement(strokes: Stroke[], rand: Rand, multiplayer?: boolean): Placement {
  const canvas = 320 + Math.floor(rand() * 111);
  const mp = multiplayer ?? rand() < 0.5;
  const ratio = captureRatio(canvas, mp ? "match" : "singlePlayer");
  const [x0, y0, x1, y1] = bbox(strokes);
  const longer = Math.max(x1 - x0, y1 - y0, 1);
  const size = canvas * (rand() < 0.5 ? between(rand, 0.1, 0.5) : between(rand, 0.5, 1.05));
  const k = size / longer;
  const ox = between(rand, -0.05 * canvas, Math.max(canvas - (x1 - x0) * k, 0) + 0.05 * canvas);
  const oy = between(rand, -0.05 * canvas, Math.max(canvas - (y1 - y0) * k, 0) + 0.05 * canvas);
  return { canvas, ratio, m: [k, 0, 0, k, ox - x0 * k, oy - y0 * k] };
}
