// Draws sketches as the game paints the classifier's input, with the same painter: strokes 5 logical
// px wide, rendered straight at the capture scale, top-left 192 x 192 kept.
import { type Canvas, createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import { CAPTURE_MARGIN, INPUT_PICTURE, INPUT_SIZE, STROKE_WIDTH } from "@tovira/core/game/capture";
import { INPUT_PAINTERS, type InputPicture } from "@tovira/core/game/input-painter";
import { mulberry32 } from "@tovira/core/game/random";
import type { Stroke } from "./sketches.js";

export const INPUT = INPUT_SIZE;
export const POOLED = 48;
/**
 * The picture trained on: the game's (core's INPUT_PICTURE), or another for an experiment
 * (INPUT_PICTURE=ordered or ink); the game reads only the one it ships with.
 */
export const PICTURE: InputPicture = (process.env.INPUT_PICTURE as InputPicture | undefined) ?? INPUT_PICTURE;
if (!(PICTURE in INPUT_PAINTERS)) throw new Error(`INPUT_PICTURE: "${PICTURE}" is neither ink nor ordered`);
export const painter = INPUT_PAINTERS[PICTURE];
/** Channels the net reads: the ink picture's three are equal, so one is cached and trained on. */
export const CHANNELS_IN = PICTURE === "ordered" ? 3 : 1;
export const LINE_WIDTH = STROKE_WIDTH;

/** Where a drawing sits on the player's canvas and how the canvas is captured. */
export interface Placement {
  /** Canvas side in logical px. */
  canvas: number;
  /** Capture pixel ratio: (192 + 1) / W in single player, (192 + 4) / W in multiplayer. */
  ratio: number;
  /** Affine map from the data set's 0..255 box to logical px: x' = a x + b y + e, y' = c x + d y + f. */
  m: [number, number, number, number, number, number];
}

/** The game's seeded generator, so every rendered set can be made again bit for bit. */
export const rng = mulberry32;

export function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

export function bbox(strokes: Stroke[]): [number, number, number, number] {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [xs, ys] of strokes) {
    for (let i = 0; i < xs.length; i++) {
      x0 = Math.min(x0, xs[i]);
      x1 = Math.max(x1, xs[i]);
      y0 = Math.min(y0, ys[i]);
      y1 = Math.max(y1, ys[i]);
    }
  }
  return [x0, y0, x1, y1];
}

/**
 * A placement like a phone player's: the drawing's longer side a third of the canvas up to all of it,
 * anywhere on it, now and then pushed against or a little over an edge; slight tilt and stretch.
 */
export function randomPlacement(strokes: Stroke[], rand: () => number, multiplayer?: boolean): Placement {
  const canvas = 320 + Math.floor(rand() * 111);
  const mp = multiplayer ?? rand() < 0.5;
  const ratio = (INPUT + CAPTURE_MARGIN[mp ? "match" : "singlePlayer"]) / canvas;
  const angle = (rand() + rand() - 1) * 0.17;
  const stretch = 0.88 + rand() * 0.24;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // Tilt and stretch around the origin, then fit the result into the chosen size.
  const a0 = cos * stretch;
  const b0 = -sin;
  const c0 = sin * stretch;
  const d0 = cos;
  const [bx0, by0, bx1, by1] = bbox(strokes);
  const corners = [
    [bx0, by0],
    [bx1, by0],
    [bx0, by1],
    [bx1, by1],
  ].map(([x, y]) => [a0 * x + b0 * y, c0 * x + d0 * y]);
  const tx0 = Math.min(...corners.map((p) => p[0]));
  const tx1 = Math.max(...corners.map((p) => p[0]));
  const ty0 = Math.min(...corners.map((p) => p[1]));
  const ty1 = Math.max(...corners.map((p) => p[1]));
  const longer = Math.max(tx1 - tx0, ty1 - ty0, 1);
  const size = canvas * (1 / 3 + rand() * (2 / 3));
  const k = size / longer;
  const w = (tx1 - tx0) * k;
  const h = (ty1 - ty0) * k;
  const spot = (extent: number): number => {
    const room = Math.max(canvas - extent, 0);
    const r = rand();
    if (r < 0.08) return -rand() * 0.04 * canvas; // over the near edge
    if (r < 0.16) return room + rand() * 0.04 * canvas; // over the far edge
    if (r < 0.22) return 0; // touching the near edge
    if (r < 0.28) return room; // touching the far edge
    return rand() * room;
  };
  const ox = spot(w);
  const oy = spot(h);
  return { canvas, ratio, m: [a0 * k, b0 * k, c0 * k, d0 * k, ox - tx0 * k, oy - ty0 * k] };
}

/** Strokes mapped to logical canvas px, each flattened as x0, y0, x1, y1, … */
export function placeStrokes(strokes: Stroke[], p: Placement): number[][] {
  const [a, b, c, d, e, f] = p.m;
  return strokes.map(([xs, ys]) => {
    const out: number[] = [];
    for (let i = 0; i < xs.length; i++) out.push(a * xs[i] + b * ys[i] + e, c * xs[i] + d * ys[i] + f);
    return out;
  });
}

export class Renderer {
  private readonly paint: (typeof INPUT_PAINTERS)[InputPicture];
  constructor(picture: InputPicture = PICTURE) {
    this.paint = INPUT_PAINTERS[picture];
  }

  // One canvas per capture size: Skia's anti-aliasing next to the bottom and right edges depends on the
  // canvas size, so the canvas is as large as the game's capture, ceil(W * ratio), not just 192 x 192.
  private readonly canvases = new Map<number, { canvas: Canvas; ctx: SKRSContext2D }>();

  /** The top-left 192 x 192 of the capture as the input painter paints it: RGB bytes, row by row. */
  render(strokes: Stroke[], p: Placement): Uint8Array {
    const side = Math.max(INPUT, Math.ceil(p.canvas * p.ratio));
    let c = this.canvases.get(side);
    if (!c) {
      const canvas = createCanvas(side, side);
      c = { canvas, ctx: canvas.getContext("2d") };
      this.canvases.set(side, c);
    }
    this.paint(c.ctx, side, p.ratio, placeStrokes(strokes, p), LINE_WIDTH);
    const rgba = c.ctx.getImageData(0, 0, INPUT, INPUT).data;
    const rgb = new Uint8Array(INPUT * INPUT * 3);
    for (let i = 0; i < INPUT * INPUT; i++) {
      rgb[i * 3] = rgba[i * 4];
      rgb[i * 3 + 1] = rgba[i * 4 + 1];
      rgb[i * 3 + 2] = rgba[i * 4 + 2];
    }
    return rgb;
  }
}

/**
 * 4 x 4 average pool of each channel the net reads (CHANNELS_IN of the RGB bytes), rounded: what the
 * network's first layer does, done once for the cache. Out: the channels one after another (48 x 48 each).
 */
export function pool4(rgb: Uint8Array, channels = CHANNELS_IN): Uint8Array {
  const plane = POOLED * POOLED;
  const out = new Uint8Array(plane * channels);
  for (let ch = 0; ch < channels; ch++) {
    for (let y = 0; y < POOLED; y++) {
      for (let x = 0; x < POOLED; x++) {
        let s = 0;
        for (let dy = 0; dy < 4; dy++) {
          const row = ((y * 4 + dy) * INPUT + x * 4) * 3 + ch;
          s += rgb[row] + rgb[row + 3] + rgb[row + 6] + rgb[row + 9];
        }
        out[ch * plane + y * POOLED + x] = Math.round(s / 16);
      }
    }
  }
  return out;
}

/** The game's classifier input: the RGB bytes as floats (c - 127.5) / 127.5, NHWC. */
export function toInput(rgb: Uint8Array): Float32Array {
  const out = new Float32Array(rgb.length);
  for (let i = 0; i < rgb.length; i++) out[i] = (rgb[i] - 127.5) / 127.5;
  return out;
}

/** How many leading strokes an unfinished drawing keeps: at least a third of them, never all. */
export function partialCount(n: number, rand: () => number): number {
  if (n < 2) return n;
  const lo = Math.max(1, Math.ceil(n / 3));
  return lo + Math.floor(rand() * (n - lo));
}
