// Hand-drawn SVG primitives: every outline wobbles a little, driven by a seeded generator, so the
// same source always gives the same picture.
import { mulberry32 } from "@tovira/core/game/random";

export const palette = {
  teal: "#009688",
  blueGrey: "#607D8B",
  brown: "#795548",
  lime: "#B2FF59",
  yellow: "#FFFF00",
  aqua: "#64FFDA",
  blue: "#448AFF",
  red: "#FF5252",
  ink: "#263238",
  paper: "#FFFDF5",
} as const;

export const fontFamily = "Comic Neue";

/** The game's seeded generator: the same on every machine. */
export const rng = mulberry32;

/** A string seed, so each picture keeps its own wobble when others change. */
export function seedOf(name: string): number {
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619);
  return h >>> 0;
}

export type Pt = [number, number];

const f = (n: number) => (Math.round(n * 10) / 10).toString();

/** Smooth path through points (Catmull-Rom turned into cubic Béziers). */
export function smoothPath(pts: Pt[], closed: boolean): string {
  const n = pts.length;
  if (n < 2) return "";
  const at = (i: number) => (closed ? pts[(i + n) % n] : pts[Math.max(0, Math.min(n - 1, i))]);
  let d = `M${f(pts[0][0])} ${f(pts[0][1])}`;
  const segs = closed ? n : n - 1;
  for (let i = 0; i < segs; i++) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    const c1: Pt = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2: Pt = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += `C${f(c1[0])} ${f(c1[1])} ${f(c2[0])} ${f(c2[1])} ${f(p2[0])} ${f(p2[1])}`;
  }
  return closed ? `${d}Z` : d;
}

/** A periodic wobble over t in [0, 1): a few sines with whole-number frequencies, so it closes. */
function wobble(rand: () => number, amp: number): (t: number) => number {
  const waves = [2, 3, 5, 7].map((k) => ({ k, a: (rand() * 0.7 + 0.3) / k, p: rand() * Math.PI * 2 }));
  const norm = waves.reduce((s, w) => s + w.a, 0);
  return (t) => (amp * waves.reduce((s, w) => s + w.a * Math.sin(w.k * Math.PI * 2 * t + w.p), 0)) / norm;
}

/** A rounded rectangle (or ellipse when r is large) whose edge wobbles by about amp pixels. */
export function blob(
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  amp: number,
  rand: () => number,
  samples = 64,
): string {
  const rr = Math.min(r, w / 2, h / 2);
  const pts = roundRectPoints(x, y, w, h, rr, samples);
  const wob = wobble(rand, amp);
  const cx = x + w / 2;
  const cy = y + h / 2;
  const out: Pt[] = pts.map(([px, py], i) => {
    const dx = px - cx;
    const dy = py - cy;
    const len = Math.hypot(dx, dy) || 1;
    const d = wob(i / pts.length);
    return [px + (dx / len) * d, py + (dy / len) * d];
  });
  return smoothPath(out, true);
}

function roundRectPoints(x: number, y: number, w: number, h: number, r: number, samples: number): Pt[] {
  // Walk the outline at even arc length so long edges get as many wobbles as corners.
  const straightW = w - 2 * r;
  const straightH = h - 2 * r;
  const arc = (Math.PI / 2) * r;
  const total = 2 * straightW + 2 * straightH + 4 * arc;
  const pts: Pt[] = [];
  for (let i = 0; i < samples; i++) {
    let s = (i / samples) * total;
    const seg: Array<[number, (u: number) => Pt]> = [
      [straightW, (u) => [x + r + u, y]],
      [arc, (u) => corner(x + w - r, y + r, r, -Math.PI / 2 + u / r)],
      [straightH, (u) => [x + w, y + r + u]],
      [arc, (u) => corner(x + w - r, y + h - r, r, u / r)],
      [straightW, (u) => [x + w - r - u, y + h]],
      [arc, (u) => corner(x + r, y + h - r, r, Math.PI / 2 + u / r)],
      [straightH, (u) => [x, y + h - r - u]],
      [arc, (u) => corner(x + r, y + r, r, Math.PI + u / r)],
    ];
    for (let k = 0; k < seg.length; k++) {
      const [len, fn] = seg[k];
      if (s <= len || k === seg.length - 1) {
        pts.push(fn(Math.min(s, len)));
        break;
      }
      s -= len;
    }
  }
  return pts;
}

function corner(cx: number, cy: number, r: number, a: number): Pt {
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

/** A stroke from a to b that bows and shakes slightly, like a line drawn by hand. */
export function handLine(a: Pt, b: Pt, rand: () => number, shake: number): string {
  const pts: Pt[] = [];
  const n = 5;
  const nx = -(b[1] - a[1]);
  const ny = b[0] - a[0];
  const len = Math.hypot(nx, ny) || 1;
  const bow = (rand() - 0.5) * shake * 2;
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const off = Math.sin(Math.PI * t) * bow + (i > 0 && i < n ? (rand() - 0.5) * shake : 0);
    pts.push([a[0] + (b[0] - a[0]) * t + (nx / len) * off, a[1] + (b[1] - a[1]) * t + (ny / len) * off]);
  }
  return smoothPath(pts, false);
}

/** Jitters every point of a polyline and smooths it: hand-drawn icon strokes. */
export function handPoly(pts: Pt[], rand: () => number, shake: number, closed = false): string {
  const dense: Pt[] = [];
  const m = closed ? pts.length : pts.length - 1;
  for (let i = 0; i < m; i++) {
    const a = pts[i];
    const b = pts[(i + 1) % pts.length];
    const steps = Math.max(2, Math.round(Math.hypot(b[0] - a[0], b[1] - a[1]) / (shake * 6 + 1)));
    for (let k = 0; k < steps; k++) {
      const t = k / steps;
      dense.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
    }
  }
  if (!closed) dense.push(pts[pts.length - 1]);
  const jit = dense.map(([x, y], i): Pt => {
    const keep = !closed && (i === 0 || i === dense.length - 1);
    const j = keep ? 0.3 : 1;
    return [x + (rand() - 0.5) * shake * j, y + (rand() - 0.5) * shake * j];
  });
  return smoothPath(jit, closed);
}

/** An open path drawn as a round-capped ink line. */
export function inkLine(d: string, w = 7, color: string = palette.ink): string {
  return `<path d="${d}" fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

export function esc(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Sticker-style lettering: white letters with a thick ink outline drawn underneath. */
export function lettering(
  text: string,
  cx: number,
  cy: number,
  size: number,
  opts: { fill?: string; outline?: string; rotate?: number; spacing?: number } = {},
): string {
  const fill = opts.fill ?? "#FFFFFF";
  const outline = opts.outline ?? palette.ink;
  const rot = opts.rotate ?? 0;
  const sw = size * 0.2;
  const spacing = opts.spacing ?? 0;
  return (
    `<text x="${f(cx)}" y="${f(cy + size * 0.36)}" text-anchor="middle" font-family="${fontFamily}" ` +
    `font-weight="bold" font-size="${f(size)}" letter-spacing="${f(spacing)}" fill="${fill}" stroke="${outline}" ` +
    `stroke-width="${f(sw)}" stroke-linejoin="round" paint-order="stroke" ` +
    `transform="rotate(${rot} ${f(cx)} ${f(cy)})">${esc(text)}</text>`
  );
}

/** An SVG document; `view` sets the drawing's own coordinates when they differ from the output size. */
export function svgDoc(w: number, h: number, body: string, view?: { w: number; h: number }): string {
  const vw = view?.w ?? w;
  const vh = view?.h ?? h;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${vw} ${vh}">${body}</svg>`;
}

/** Mixes two #RRGGBB colours; t = 0 gives a, 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const pa = [1, 3, 5].map((i) => Number.parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => Number.parseInt(b.slice(i, i + 2), 16));
  return `#${pa
    .map((v, i) =>
      Math.round(v + (pb[i] - v) * t)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")
    .toUpperCase()}`;
}
