// Trophies, full-screen doodle backgrounds, the canvas backdrop and the app icons.
import {
  blob,
  handLine,
  handPoly,
  lettering,
  mix,
  type Pt,
  palette,
  rng,
  seedOf,
  smoothPath,
  svgDoc,
} from "./draw.js";
import { icons } from "./icons.js";

const ink = palette.ink;

/** A trophy cup with its place number; the ribbon matches that row's text colour. */
export function trophySvg(name: string, place: number, ribbon: string): string {
  const w = 180;
  const h = 180;
  const r = rng(seedOf(name));
  const cup: Pt[] = [
    [46, 26],
    [134, 26],
    [130, 70],
    [114, 96],
    [98, 106],
    [98, 124],
    [82, 124],
    [82, 106],
    [66, 96],
    [50, 70],
  ];
  const handleL = smoothPath(
    [
      [50, 38],
      [24, 38],
      [24, 60],
      [56, 82],
    ],
    false,
  );
  const handleR = smoothPath(
    [
      [130, 38],
      [156, 38],
      [156, 60],
      [124, 82],
    ],
    false,
  );
  const gold = "#FFD740";
  const body =
    `<path d="${handleL}" fill="none" stroke="${ink}" stroke-width="14" stroke-linecap="round"/>` +
    `<path d="${handleR}" fill="none" stroke="${ink}" stroke-width="14" stroke-linecap="round"/>` +
    `<path d="${handleL}" fill="none" stroke="${gold}" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="${handleR}" fill="none" stroke="${gold}" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="${handPoly(cup, r, 2.5, true)}" fill="${gold}" stroke="${ink}" stroke-width="6" stroke-linejoin="round"/>` +
    `<path d="M60 36 Q62 62 78 84" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" opacity="0.7"/>` +
    `<path d="${blob(56, 122, 68, 22, 6, 1.2, r, 32)}" fill="${palette.brown}" stroke="${ink}" stroke-width="6"/>` +
    `<path d="${blob(40, 142, 100, 28, 8, 1.5, r, 40)}" fill="${ribbon}" stroke="${ink}" stroke-width="6"/>` +
    lettering(String(place), 90, 60, 52, { fill: "#FFFFFF", rotate: -5 }) +
    sparkle(22, 110, 12, r) +
    sparkle(160, 104, 9, r) +
    sparkle(150, 14, 8, r);
  return svgDoc(w, h, body);
}

function sparkle(x: number, y: number, s: number, r: () => number): string {
  const d = `M${x} ${y - s}Q${x} ${y} ${x + s} ${y}Q${x} ${y} ${x} ${y + s}Q${x} ${y} ${x - s} ${y}Q${x} ${y} ${x} ${y - s}Z`;
  return `<path d="${d}" fill="${palette.yellow}" stroke="${ink}" stroke-width="2.5" transform="rotate(${Math.round(r() * 30 - 15)} ${x} ${y})"/>`;
}

// Doodles for the backgrounds, strokes in a 100 x 100 box.
const doodles: Array<(r: () => number) => string> = [
  // star
  (r) => {
    const pts: Pt[] = [];
    for (let i = 0; i < 10; i++) {
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const rr = i % 2 ? 20 : 46;
      pts.push([50 + rr * Math.cos(a), 52 + rr * Math.sin(a)]);
    }
    return handPoly(pts, r, 3, true);
  },
  // heart
  () => "M50 86C20 64 8 46 16 30C24 14 44 16 50 32C56 16 76 14 84 30C92 46 80 64 50 86Z",
  // spiral
  () => {
    const pts: Pt[] = [];
    for (let i = 0; i < 40; i++) {
      const a = i * 0.45;
      const rr = 3 + i * 1.1;
      pts.push([50 + rr * Math.cos(a), 50 + rr * Math.sin(a)]);
    }
    return smoothPath(pts, false);
  },
  // cloud
  () => "M22 70C6 70 6 48 22 48C20 30 44 24 52 38C60 22 86 28 82 48C96 50 96 70 80 70Z",
  // sun
  (r) => {
    let d = "M50 32A18 18 0 1 1 49.9 32Z";
    for (let i = 0; i < 8; i++) {
      const a = (i * Math.PI) / 4;
      d += handLine(
        [50 + 28 * Math.cos(a), 50 + 28 * Math.sin(a)],
        [50 + 44 * Math.cos(a), 50 + 44 * Math.sin(a)],
        r,
        2,
      );
    }
    return d;
  },
  // house
  (r) =>
    `${handPoly(
      [
        [20, 48],
        [50, 18],
        [80, 48],
        [72, 48],
        [72, 86],
        [28, 86],
        [28, 48],
      ],
      r,
      2,
      true,
    )}M44 86V64H58V86`,
  // flower
  () => {
    let d = "M50 56V96M50 78Q64 70 70 76";
    for (let i = 0; i < 5; i++) {
      const a = (i * 2 * Math.PI) / 5 - Math.PI / 2;
      const cx = 50 + 16 * Math.cos(a);
      const cy = 36 + 16 * Math.sin(a);
      d += `M${(cx + 10).toFixed(1)} ${cy.toFixed(1)}A10 10 0 1 1 ${(cx + 9.9).toFixed(1)} ${(cy - 0.1).toFixed(1)}Z`;
    }
    return d;
  },
  // fish
  () => "M14 50C30 26 62 26 76 50C62 74 30 74 14 50ZM76 50L94 34V66ZM30 46A2 2 0 1 1 30 46.1",
  // squiggle
  () =>
    smoothPath(
      [
        [8, 60],
        [22, 36],
        [36, 62],
        [50, 36],
        [64, 62],
        [78, 36],
        [92, 60],
      ],
      false,
    ),
  // smiley
  () => "M50 14A36 36 0 1 1 49.9 14ZM36 40V46M64 40V46M32 60Q50 78 68 60",
  // balloon
  () =>
    "M50 12C72 12 80 34 72 50C66 62 56 68 50 68C44 68 34 62 28 50C20 34 28 12 50 12ZM50 68Q42 80 54 86Q62 92 52 98",
  // music note
  () => "M40 76A10 8 0 1 1 39.9 76ZM50 76V18L80 10V28L50 36",
  // lightning
  () => "M58 6L26 56H48L40 94L76 40H54Z",
  // pencil
  () => "M20 80L70 30L82 42L32 92L16 96ZM62 38L74 50",
  // cat face
  () =>
    "M22 40L26 12L44 28Q50 26 56 28L74 12L78 40Q86 70 50 84Q14 70 22 40ZM38 50V54M62 50V54M44 64Q50 70 56 64",
];

export interface BackgroundSpec {
  name: string;
  base: string;
  /** Doodle colours, mixed into the base at low strength. */
  inks: string[];
  strength: number;
}

export const bgSize = { w: 1170, h: 2532 };

/** A full-screen portrait page of faint doodles: texture without stealing the screen's contrast. */
export function backgroundSvg(spec: BackgroundSpec): string {
  const { w, h } = bgSize;
  const r = rng(seedOf(spec.name));
  const cell = 195;
  let body = `<rect width="${w}" height="${h}" fill="${spec.base}"/>`;
  let i = 0;
  for (let y = -cell / 2; y < h + cell / 2; y += cell) {
    const shift = (Math.round(y / cell) % 2) * (cell / 2);
    for (let x = -cell / 2 + shift; x < w + cell / 2; x += cell) {
      const d = doodles[Math.floor(r() * doodles.length)](r);
      const size = cell * (0.5 + r() * 0.22);
      const cx = x + (r() - 0.5) * cell * 0.4;
      const cy = y + (r() - 0.5) * cell * 0.4;
      const rot = Math.round((r() - 0.5) * 70);
      const color = mix(spec.base, spec.inks[i % spec.inks.length], spec.strength * (0.75 + r() * 0.5));
      const k = size / 100;
      body +=
        `<path d="${d}" fill="none" stroke="${color}" stroke-width="${(6 / k).toFixed(1)}" ` +
        `stroke-linecap="round" stroke-linejoin="round" ` +
        `transform="translate(${cx.toFixed(1)} ${cy.toFixed(1)}) rotate(${rot}) scale(${k.toFixed(3)}) translate(-50 -50)"/>`;
      i++;
    }
  }
  return svgDoc(w, h, body);
}

const slate = mix(palette.blueGrey, palette.ink, 0.55);
const accents = [palette.lime, palette.yellow, palette.aqua, palette.blue, palette.red, "#FFFFFF"];

export const backgrounds: BackgroundSpec[] = [
  // Home: a dark slate board with faint chalk-coloured doodles under bright buttons.
  { name: "s10", base: slate, inks: accents, strength: 0.16 },
  // Sign-in dialog, filled blue-grey.
  { name: "s9", base: palette.blueGrey, inks: ["#FFFFFF", palette.aqua, palette.yellow], strength: 0.16 },
  // Single-player game: darker blue-grey so the white canvas and the word balloons stand out.
  {
    name: "s4",
    base: mix(palette.blueGrey, palette.ink, 0.35),
    inks: ["#FFFFFF", palette.aqua, palette.lime],
    strength: 0.13,
  },
  // Friend search and multiplayer game: light teal paper, dark text stays readable.
  {
    name: "s3",
    base: mix(palette.teal, "#FFFFFF", 0.7),
    inks: [palette.teal, palette.blue],
    strength: 0.16,
  },
  // Score screen and invite screen: deep teal under white and coloured texts.
  {
    name: "s7",
    base: mix(palette.teal, palette.ink, 0.35),
    inks: ["#FFFFFF", palette.lime, palette.yellow],
    strength: 0.13,
  },
  // Match results: warm brown with confetti-coloured doodles.
  { name: "s1", base: palette.brown, inks: [palette.yellow, "#FFFFFF", palette.lime], strength: 0.15 },
];

/**
 * The sketchbook page under the drawing canvas. The screen shows it at its natural size under a
 * W x W canvas, so it is drawn small enough (320 px) to stay hidden under the canvas on any phone.
 */
export function backdropSvg(size: number): string {
  const w = 1170;
  const h = 1170;
  const r = rng(seedOf("backdrop"));
  let grid = "";
  for (let x = 45; x < w; x += 45) grid += `M${x} 0V${h}`;
  for (let y = 45; y < h; y += 45) grid += `M0 ${y}H${w}`;
  const pencil = `<g transform="translate(${w - 230} ${h - 230}) scale(2)">${icons.pencil(r)}</g>`;
  return svgDoc(
    size,
    size,
    `<rect width="${w}" height="${h}" fill="${palette.paper}"/>` +
      `<path d="${grid}" stroke="#BBDEFB" stroke-width="2" fill="none"/>` +
      `<path d="M90 0V${h}" stroke="${palette.red}" stroke-width="3" opacity="0.5"/>` +
      `<path d="${blob(18, 18, w - 36, h - 36, 40, 3, r, 96)}" fill="none" stroke="${palette.teal}" stroke-width="10" opacity="0.6"/>` +
      pencil,
    { w, h },
  );
}

/** The app icon: a pencil drawing a squiggle on a teal sticker; maskable fills the whole square. */
export function appIconSvg(size: number, maskable: boolean): string {
  const r = rng(seedOf(maskable ? "icon-maskable" : "icon"));
  const s = size / 512;
  const inset = maskable ? 0 : 28;
  const bg = maskable
    ? `<rect width="${size}" height="${size}" fill="${palette.teal}"/>`
    : `<path d="${blob(inset * s, (inset + 8) * s, size - 2 * inset * s, size - 2 * inset * s - 8 * s, 120 * s, 4 * s, r, 80)}" fill="${palette.ink}" opacity="0.45"/>` +
      `<path d="${blob(inset * s, inset * s, size - 2 * inset * s, size - 2 * inset * s - 8 * s, 120 * s, 4 * s, r, 80)}" fill="${palette.teal}" stroke="${palette.ink}" stroke-width="${14 * s}"/>`;
  // Maskable icons keep their drawing inside the central 80 % circle.
  const k = maskable ? 0.62 : 0.74;
  const art = size * k;
  const off = (size - art) / 2;
  // A wavy line that ends at the pencil's tip.
  const tipX = 12 * 0.75 + 32;
  const tipY = 90 * 0.75 - 4;
  const loops: Pt[] = [];
  for (let i = 0; i <= 24; i++) {
    const t = i / 24;
    loops.push([4 + (tipX - 4) * t, tipY + 14 - 10 * Math.cos(t * Math.PI * 4) - 14 * t * t]);
  }
  const squiggle = smoothPath(loops, false);
  return svgDoc(
    size,
    size,
    bg +
      `<g transform="translate(${off.toFixed(1)} ${(off - size * 0.02).toFixed(1)}) scale(${(art / 100).toFixed(4)})">` +
      `<path d="${squiggle}" fill="none" stroke="${palette.ink}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="${squiggle}" fill="none" stroke="${palette.lime}" stroke-width="5" stroke-linecap="round"/>` +
      `<g transform="translate(32 -4) scale(0.75)">${icons.pencilAlone(r)}</g></g>`,
  );
}
