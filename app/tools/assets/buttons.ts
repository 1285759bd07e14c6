// Picture buttons: a wobbly crayon-filled sticker with an icon and its word.
import { blob, handLine, lettering, mix, palette, rng, seedOf, svgDoc } from "./draw.js";
import { type Icon, icons } from "./icons.js";
import { textWidth } from "./render.js";

export interface ButtonSpec {
  /** File name under assets/pics, without ".png". */
  name: string;
  w: number;
  h: number;
  shape: "round" | "pill";
  color: string;
  /** One entry per line of lettering. */
  words: string[];
  icon?: Icon;
  /** A big letter instead of an icon (the G and F sign-in buttons). */
  letter?: { text: string; color: string };
}

/** Crayon hatching clipped to the sticker: the hand-coloured look. */
function hatching(id: string, w: number, h: number, color: string, rand: () => number): string {
  const gap = Math.max(6, Math.min(w, h) * 0.05);
  let d = "";
  for (let x = -h; x < w + h; x += gap * (0.8 + rand() * 0.4)) {
    d += handLine([x, h * 1.05], [x + h * 0.9, -h * 0.05], rand, gap * 0.3);
  }
  return (
    `<g clip-path="url(#${id})"><path d="${d}" fill="none" stroke="${color}" ` +
    `stroke-width="${(gap * 0.28).toFixed(1)}" stroke-linecap="round" opacity="0.35"/></g>`
  );
}

export function buttonSvg(spec: ButtonSpec): string {
  const { w, h } = spec;
  const rand = rng(seedOf(spec.name));
  const s = Math.min(w, h);
  const m = s * 0.07;
  const bodyW = w - 2 * m;
  const bodyH = h - 2 * m - m * 0.5;
  const radius = spec.shape === "round" ? s : bodyH * 0.45;
  const amp = s * 0.012;
  const body = blob(m, m, bodyW, bodyH, radius, amp, rand, 72);
  const shadow = blob(m + m * 0.35, m + m * 0.7, bodyW, bodyH, radius, amp, rand, 72);
  const second = blob(m, m, bodyW, bodyH, radius, amp * 1.6, rand, 72);
  const outline = Math.max(4, s * 0.035);
  const clipId = `c${spec.name}`;
  const dark = mix(spec.color, palette.ink, 0.35);
  const light = mix(spec.color, "#FFFFFF", 0.55);

  let inner = "";
  const lines = spec.words.length;
  if (spec.shape === "round") {
    // Icon above, words below.
    const iconSize = bodyH * (lines > 1 ? 0.38 : w < 300 ? 0.46 : 0.44);
    const iconY = m + bodyH * (lines > 1 ? 0.08 : 0.1);
    if (spec.letter) {
      inner += lettering(spec.letter.text, w / 2, iconY + iconSize * 0.5, iconSize * 1.25, {
        fill: spec.letter.color,
        outline: palette.ink,
        rotate: -4,
      });
    } else if (spec.icon) {
      const k = iconSize / 100;
      inner += `<g transform="translate(${(w / 2 - iconSize / 2).toFixed(1)} ${iconY.toFixed(1)}) scale(${k.toFixed(4)})">${spec.icon(rand)}</g>`;
    }
    const maxW = bodyW * (lines > 1 ? 0.78 : w < 300 ? 0.92 : 0.8);
    const size = Math.min(
      bodyH * (lines > 1 ? 0.17 : w < 300 ? 0.23 : 0.2),
      ...spec.words.map((t) => (maxW / textWidth(t, 100)) * 100),
    );
    const top = iconY + iconSize + size * 0.75;
    spec.words.forEach((t, i) => {
      inner += lettering(t, w / 2, top + i * size * 1.02, size, { rotate: -3 });
    });
  } else {
    // Icon at the left, the word filling the rest.
    // Small pills give the word more room: it is what must read at 100 x 50 and below.
    const small = w <= 300;
    const iconSize = bodyH * (small ? 0.52 : 0.7);
    const iconX = m + bodyH * (small ? 0.22 : 0.24);
    const pad = bodyH * (small ? 0.16 : 0.3);
    const textLeft = spec.icon ? iconX + iconSize + bodyH * 0.06 : m + pad;
    const textRight = w - m - pad;
    if (spec.icon) {
      const k = iconSize / 100;
      inner += `<g transform="translate(${iconX.toFixed(1)} ${(m + (bodyH - iconSize) / 2).toFixed(1)}) scale(${k.toFixed(4)})">${spec.icon(rand)}</g>`;
    }
    const text = spec.words.join(" ");
    const size = Math.min(
      bodyH * (small ? 0.62 : 0.56),
      ((textRight - textLeft) / textWidth(text, 100)) * 100,
    );
    inner += lettering(text, (textLeft + textRight) / 2, m + bodyH / 2, size, { rotate: -2 });
  }

  const highlight =
    spec.shape === "pill" && w < 200
      ? '<path d="M0 0"' // too small for a shine: the word fills it
      : spec.shape === "round"
        ? `<path d="M${(w * 0.24).toFixed(1)} ${(h * 0.36).toFixed(1)} Q${(w * 0.3).toFixed(1)} ${(h * 0.2).toFixed(1)} ${(w * 0.46).toFixed(1)} ${(h * 0.16).toFixed(1)}"`
        : // On a pill the shine sits in the top-right corner, clear of the icon and the word.
          `<path d="M${(w - m - bodyH * 1.1).toFixed(1)} ${(m + bodyH * 0.15).toFixed(1)} Q${(w - m - bodyH * 0.32).toFixed(1)} ${(m + bodyH * 0.1).toFixed(1)} ${(w - m - bodyH * 0.16).toFixed(1)} ${(m + bodyH * 0.42).toFixed(1)}"`;

  const body2 =
    `<defs><clipPath id="${clipId}"><path d="${body}"/></clipPath></defs>` +
    `<path d="${shadow}" fill="${palette.ink}" opacity="0.45"/>` +
    `<path d="${body}" fill="${spec.color}"/>` +
    hatching(clipId, w, h, dark, rand) +
    `${highlight} fill="none" stroke="${light}" stroke-width="${(s * 0.045).toFixed(1)}" stroke-linecap="round" opacity="0.8"/>` +
    `<path d="${second}" fill="none" stroke="${palette.ink}" stroke-width="${(outline * 0.45).toFixed(1)}" opacity="0.55"/>` +
    `<path d="${body}" fill="none" stroke="${palette.ink}" stroke-width="${outline.toFixed(1)}" stroke-linejoin="round"/>` +
    inner;
  return svgDoc(w, h, body2);
}

/** Every picture button, at three times the size it is shown at. */
export const buttons: ButtonSpec[] = [
  // Home screen: sign-in and multiplayer at 140 x 140, single player at 180 x 180.
  { name: "si", w: 420, h: 420, shape: "round", color: palette.teal, words: ["Sign in"], icon: icons.signIn },
  {
    name: "sp",
    w: 540,
    h: 540,
    shape: "round",
    color: palette.blue,
    words: ["Single", "player"],
    icon: icons.pencil,
  },
  {
    name: "mp",
    w: 420,
    h: 420,
    shape: "round",
    color: palette.brown,
    words: ["Multiplayer"],
    icon: icons.twoPeople,
  },
  // Sign-in dialog: 140 x 140 each.
  {
    name: "G",
    w: 420,
    h: 420,
    shape: "round",
    color: palette.lime,
    words: ["Google"],
    letter: { text: "G", color: palette.red },
  },
  {
    name: "F",
    w: 420,
    h: 420,
    shape: "round",
    color: palette.aqua,
    words: ["Facebook"],
    letter: { text: "F", color: palette.blue },
  },
  {
    name: "signout",
    w: 420,
    h: 420,
    shape: "round",
    color: palette.red,
    words: ["Sign out"],
    icon: icons.signOut,
  },
  // Back shows at 100 x 40, 80 x 50, W/5 x W/10 and 70 x 70: a 2:1 picture reads at all of them.
  { name: "back", w: 300, h: 150, shape: "pill", color: palette.blueGrey, words: ["Back"], icon: icons.back },
  // Accept shows at 100 x 50 and 100 x 70, reject at 100 x 50.
  { name: "accept", w: 300, h: 150, shape: "pill", color: "#43A047", words: ["Accept"], icon: icons.check },
  { name: "reject", w: 300, h: 150, shape: "pill", color: palette.red, words: ["Reject"], icon: icons.cross },
  // Clear shows at 50 x 50 and 60 x 40: 3:2 fills the second and reads in the first.
  { name: "clear", w: 180, h: 120, shape: "pill", color: palette.yellow, words: ["Clear"] },
  // Play again shows at 210 x 80 and 210 x 100; quit at 210 x 80 and 210 x 70.
  {
    name: "playagain",
    w: 630,
    h: 240,
    shape: "pill",
    color: palette.teal,
    words: ["Play again"],
    icon: icons.again,
  },
  { name: "quit", w: 630, h: 210, shape: "pill", color: palette.red, words: ["Quit"], icon: icons.quit },
  // Invite screen: continue 140 x 50, friends 70 x 70.
  {
    name: "continue",
    w: 420,
    h: 150,
    shape: "pill",
    color: palette.blue,
    words: ["Continue"],
    icon: icons.forward,
  },
  {
    name: "friend",
    w: 210,
    h: 210,
    shape: "round",
    color: palette.yellow,
    words: ["Friends"],
    icon: icons.friends,
  },
  // Host lobby: play 200 x 70.
  { name: "play", w: 600, h: 210, shape: "pill", color: palette.lime, words: ["Play"], icon: icons.play },
];
