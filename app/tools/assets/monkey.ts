// The celebrating monkey: one parametric drawing, posed frame by frame, encoded as looping GIFs.
import gifenc from "gifenc";
import sharp from "sharp";
import { palette, svgDoc } from "./draw.js";
import { rasterise } from "./render.js";

/** 160 x 160 logical pixels at device scale 3. */
export const monkeySize = 480;

// gifenc ships CommonJS without named exports for Node.
const { GIFEncoder, applyPalette, quantize } = gifenc;

const ink = palette.ink;
const fur = "#8D6E63";
const furDark = palette.brown;
const skin = "#FFCC80";
const cheek = "#FF8A80";

export interface Pose {
  /** Vertical lift of the whole monkey (px, up is negative). */
  lift: number;
  /** Squash at landing: 1 = none, below 1 = flatter. */
  squash: number;
  /** Lean of the body (degrees). */
  lean: number;
  /** Arm angles from straight down, degrees (left arm counter-clockwise, right arm clockwise). */
  armL: number;
  armR: number;
  /** 0 … 1 how wide the mouth opens. */
  mouth: number;
  tail: number;
  /** Something held in the right hand. */
  pencil?: boolean;
  /** Confetti phase 0 … 1, or none. */
  confetti?: number;
  /** Little stars around the head, phase 0 … 1. */
  stars?: number;
}

// Drawn in a 360 x 360 box and rendered at `monkeySize` pixels.
const S = 360;

function arm(sx: number, sy: number, angle: number, len: number, side: -1 | 1, extra = ""): string {
  // Angle 0 = hanging down; the elbow bends a little outwards.
  const a = (angle * Math.PI) / 180;
  const ex = sx + side * Math.sin(a) * len * 0.55 + side * 8;
  const ey = sy + Math.cos(a) * len * 0.55;
  const hx = sx + side * Math.sin(a) * len;
  const hy = sy + Math.cos(a) * len;
  const d = `M${sx.toFixed(1)} ${sy.toFixed(1)}Q${ex.toFixed(1)} ${ey.toFixed(1)} ${hx.toFixed(1)} ${hy.toFixed(1)}`;
  return (
    `<path d="${d}" fill="none" stroke="${ink}" stroke-width="30" stroke-linecap="round"/>` +
    `<path d="${d}" fill="none" stroke="${fur}" stroke-width="18" stroke-linecap="round"/>` +
    extra.replace(/HX/g, hx.toFixed(1)).replace(/HY/g, hy.toFixed(1)) +
    `<circle cx="${hx.toFixed(1)}" cy="${hy.toFixed(1)}" r="14" fill="${skin}" stroke="${ink}" stroke-width="6"/>`
  );
}

export function monkeySvg(p: Pose, scale = 1): string {
  const cx = 180;
  const ground = 330;
  const by = ground - 96 + p.lift; // body centre
  const hy = by - 92 * p.squash; // head centre
  // A faint displacement makes the clean shapes shake a little, like lines drawn by hand.
  let out =
    `<defs><filter id="hand" x="-5%" y="-5%" width="110%" height="110%">` +
    `<feTurbulence type="fractalNoise" baseFrequency="0.02" numOctaves="2" seed="7"/>` +
    `<feDisplacementMap in="SourceGraphic" scale="4" xChannelSelector="R" yChannelSelector="G"/></filter></defs>` +
    `<g filter="url(#hand)">`;

  // Shadow on the ground shrinks as the monkey rises.
  const sh = 1 + p.lift / 160;
  out += `<ellipse cx="${cx}" cy="${ground + 14}" rx="${(70 * sh).toFixed(1)}" ry="${(10 * sh).toFixed(1)}" fill="${ink}" opacity="0.3"/>`;

  if (p.confetti !== undefined) out += confetti(p.confetti);

  out += `<g transform="rotate(${p.lean.toFixed(1)} ${cx} ${by + 60})">`;
  // Tail: a curl behind the body.
  const t = p.tail;
  const tail = `M${cx + 40} ${by + 40}C${cx + 110} ${by + 50 + t * 10} ${cx + 120} ${by - 40 - t * 20} ${cx + 90} ${by - 50}C${cx + 70} ${by - 56} ${cx + 64} ${by - 30} ${cx + 86} ${by - 28}`;
  out += `<path d="${tail}" fill="none" stroke="${ink}" stroke-width="22" stroke-linecap="round"/>`;
  out += `<path d="${tail}" fill="none" stroke="${fur}" stroke-width="11" stroke-linecap="round"/>`;

  // Legs.
  const legY = by + 52 * p.squash;
  for (const side of [-1, 1] as const) {
    const lx = cx + side * 28;
    const fy = Math.min(ground, legY + 46 + 20 * (1 - p.squash));
    const d = `M${lx} ${legY.toFixed(1)}Q${lx + side * 16} ${((legY + fy) / 2).toFixed(1)} ${lx + side * 8} ${fy.toFixed(1)}`;
    out += `<path d="${d}" fill="none" stroke="${ink}" stroke-width="32" stroke-linecap="round"/>`;
    out += `<path d="${d}" fill="none" stroke="${fur}" stroke-width="20" stroke-linecap="round"/>`;
    out += `<ellipse cx="${lx + side * 14}" cy="${(fy + 2).toFixed(1)}" rx="20" ry="11" fill="${skin}" stroke="${ink}" stroke-width="6"/>`;
  }

  // Body and belly.
  out += `<ellipse cx="${cx}" cy="${by.toFixed(1)}" rx="${(56 / Math.sqrt(p.squash)).toFixed(1)}" ry="${(64 * p.squash).toFixed(1)}" fill="${fur}" stroke="${ink}" stroke-width="7"/>`;
  out += `<ellipse cx="${cx}" cy="${(by + 10).toFixed(1)}" rx="${(34 / Math.sqrt(p.squash)).toFixed(1)}" ry="${(42 * p.squash).toFixed(1)}" fill="${skin}"/>`;
  out += `<path d="M${cx - 14} ${by + 30}Q${cx} ${by + 38} ${cx + 14} ${by + 30}" fill="none" stroke="${furDark}" stroke-width="3" opacity="0.5"/>`;

  // Arms from the shoulders.
  const shY = by - 34 * p.squash;
  const pencil = p.pencil
    ? `<g transform="translate(HX HY) rotate(${(p.armR - 150).toFixed(1)})">` +
      `<rect x="-8" y="-72" width="16" height="64" rx="3" fill="${palette.yellow}" stroke="${ink}" stroke-width="5"/>` +
      `<rect x="-8" y="-82" width="16" height="14" rx="3" fill="${palette.red}" stroke="${ink}" stroke-width="5"/>` +
      `<path d="M-8 -8L0 14L8 -8Z" fill="#F5D6A8" stroke="${ink}" stroke-width="5" stroke-linejoin="round"/>` +
      `<path d="M-3 4L0 14L3 4Z" fill="${ink}"/></g>`
    : "";
  out += arm(cx - 46, shY, p.armL, 86, -1);
  out += arm(cx + 46, shY, p.armR, 86, 1, pencil);

  // Head: ears, head, face mask, features.
  for (const side of [-1, 1]) {
    out += `<circle cx="${cx + side * 62}" cy="${(hy + 4).toFixed(1)}" r="22" fill="${fur}" stroke="${ink}" stroke-width="7"/>`;
    out += `<circle cx="${cx + side * 62}" cy="${(hy + 4).toFixed(1)}" r="11" fill="${skin}"/>`;
  }
  out += `<circle cx="${cx}" cy="${hy.toFixed(1)}" r="56" fill="${fur}" stroke="${ink}" stroke-width="7"/>`;
  out += `<path d="M${cx} ${hy - 24}C${cx - 10} ${hy - 44} ${cx - 46} ${hy - 40} ${cx - 44} ${hy - 8}C${cx - 50} ${hy + 14} ${cx - 34} ${hy + 44} ${cx} ${hy + 44}C${cx + 34} ${hy + 44} ${cx + 50} ${hy + 14} ${cx + 44} ${hy - 8}C${cx + 46} ${hy - 40} ${cx + 10} ${hy - 44} ${cx} ${hy - 24}Z" fill="${skin}"/>`;
  // Happy closed eyes (arches).
  for (const side of [-1, 1]) {
    out += `<path d="M${cx + side * 20 - 10} ${hy - 8}Q${cx + side * 20} ${hy - 22} ${cx + side * 20 + 10} ${hy - 8}" fill="none" stroke="${ink}" stroke-width="6" stroke-linecap="round"/>`;
    out += `<ellipse cx="${cx + side * 32}" cy="${hy + 10}" rx="9" ry="6" fill="${cheek}" opacity="0.8"/>`;
  }
  out += `<ellipse cx="${cx - 6}" cy="${hy + 4}" rx="3" ry="2.5" fill="${ink}"/><ellipse cx="${cx + 6}" cy="${hy + 4}" rx="3" ry="2.5" fill="${ink}"/>`;
  // Mouth: a wide grin that opens into a cheer.
  const mo = 6 + p.mouth * 16;
  out += `<path d="M${cx - 22} ${hy + 14}Q${cx} ${hy + 14 + mo * 2} ${cx + 22} ${hy + 14}Z" fill="#B71C1C" stroke="${ink}" stroke-width="5" stroke-linejoin="round"/>`;
  out += `<path d="M${cx - 9} ${hy + 16 + mo * 0.9}Q${cx} ${hy + 10 + mo * 1.3} ${cx + 9} ${hy + 16 + mo * 0.9}" fill="${cheek}" stroke="none"/>`;
  // Tuft of hair.
  out += `<path d="M${cx - 8} ${hy - 54}Q${cx - 4} ${hy - 74} ${cx + 6} ${hy - 70}Q${cx} ${hy - 62} ${cx + 10} ${hy - 56}" fill="${fur}" stroke="${ink}" stroke-width="6" stroke-linejoin="round"/>`;
  out += "</g>";

  if (p.stars !== undefined) out += stars(p.stars, hy);
  out += "</g>";
  return svgDoc(monkeySize * scale, monkeySize * scale, out, { w: S, h: S });
}

function confetti(phase: number): string {
  const colors = [palette.red, palette.yellow, palette.lime, palette.blue, palette.aqua];
  let out = "";
  for (let i = 0; i < 14; i++) {
    const x = 20 + ((i * 97) % 320);
    const y = ((((i * 53) % 300) / 300 + phase) % 1) * 330 - 10;
    const rot = (i * 40 + phase * 360 * (i % 2 ? 1 : -1)) % 360;
    out += `<rect x="${x - 7}" y="${(y - 4).toFixed(1)}" width="14" height="8" rx="2" fill="${colors[i % colors.length]}" stroke="${ink}" stroke-width="2" transform="rotate(${rot.toFixed(0)} ${x} ${y.toFixed(1)})"/>`;
  }
  return out;
}

function stars(phase: number, hy: number): string {
  let out = "";
  for (let i = 0; i < 3; i++) {
    const a = (phase + i / 3) * Math.PI * 2;
    const x = 180 + Math.cos(a) * 120;
    const y = hy - 40 + Math.sin(a) * 26;
    const s = 14 + 6 * Math.sin(a * 2);
    const d = `M${x} ${y - s}Q${x} ${y} ${x + s} ${y}Q${x} ${y} ${x} ${y + s}Q${x} ${y} ${x - s} ${y}Q${x} ${y} ${x} ${y - s}Z`;
    out += `<path d="${d}" fill="${palette.yellow}" stroke="${ink}" stroke-width="3.5" stroke-linejoin="round"/>`;
  }
  return out;
}

/** Loop 1: jumping for joy, both arms waving overhead. */
export function jumpPoses(frames: number): Pose[] {
  return Array.from({ length: frames }, (_, i) => {
    const t = i / frames;
    const up = Math.sin(Math.PI * t); // 0 on the ground, 1 at the top
    const landing = t < 0.12 || t > 0.88;
    return {
      lift: -46 * up,
      squash: landing ? 0.9 : 1,
      lean: 0,
      armL: 128 + 22 * Math.sin(2 * Math.PI * t * 2),
      armR: 128 + 22 * Math.sin(2 * Math.PI * t * 2 + Math.PI),
      mouth: 0.4 + 0.6 * up,
      tail: Math.sin(2 * Math.PI * t),
      stars: t,
    };
  });
}

/** Loop 2: swaying and cheering with a pencil held high, confetti falling. */
export function cheerPoses(frames: number): Pose[] {
  return Array.from({ length: frames }, (_, i) => {
    const t = i / frames;
    const sway = Math.sin(2 * Math.PI * t);
    return {
      lift: -10 * Math.abs(Math.sin(2 * Math.PI * t)),
      squash: 1,
      lean: 9 * sway,
      armL: 60 + 50 * Math.max(0, Math.sin(2 * Math.PI * t * 2)),
      armR: 165 + 12 * sway,
      mouth: 0.5 + 0.5 * Math.abs(sway),
      tail: -sway,
      pencil: true,
      confetti: t,
    };
  });
}

/** Encodes poses as a looping GIF with a transparent background and one shared palette. */
export async function encodeGif(poses: Pose[], delayMs: number): Promise<Uint8Array> {
  // Drawn at twice the size and scaled down, so the displaced outlines come out smooth.
  const frames = await Promise.all(
    poses.map(async (p) => {
      const big = rasterise(monkeySvg(p, 2));
      const data = await sharp(big.data, { raw: { width: big.width, height: big.height, channels: 4 } })
        .resize(monkeySize, monkeySize, { kernel: "lanczos3" })
        .raw()
        .toBuffer();
      return { data, width: monkeySize, height: monkeySize };
    }),
  );
  const { width, height } = frames[0];
  // Hard-edged alpha: a GIF pixel is either drawn or transparent.
  for (const f of frames) {
    for (let i = 3; i < f.data.length; i += 4) f.data[i] = f.data[i] >= 128 ? 255 : 0;
  }
  const all = Buffer.concat(frames.map((f) => f.data));
  const pal = quantize(all, 128, { format: "rgba4444", oneBitAlpha: true });
  let transparentIndex = pal.findIndex((c) => c[3] === 0);
  if (transparentIndex < 0) {
    pal.push([0, 0, 0, 0]);
    transparentIndex = pal.length - 1;
  }
  const gif = GIFEncoder();
  frames.forEach((f, i) => {
    const index = applyPalette(f.data, pal, "rgba4444");
    gif.writeFrame(index, width, height, {
      palette: pal,
      delay: delayMs,
      transparent: true,
      transparentIndex,
      dispose: 2,
      repeat: i === 0 ? 0 : undefined,
    });
  });
  gif.finish();
  return gif.bytes();
}
