// The house ads' pictures: 320 x 50 banners and portrait full-screen pages that promote the
// game's own features. They belong to the server's inventory (server/house-ads), not the app.
import {
  blob,
  handLine,
  handPoly,
  lettering,
  mix,
  palette,
  rng,
  seedOf,
  smoothPath,
  inkLine as stroke,
  svgDoc,
} from "./draw.js";
import { type Icon, icons } from "./icons.js";
import { textWidth } from "./render.js";

const ink = palette.ink;

/** Two chain links: an invitation sent as a link. */
const linkIcon: Icon = (r) => {
  const ring = (x: number, y: number, fill: string) =>
    `<g transform="rotate(-40 ${x} ${y})"><path d="${blob(x - 26, y - 14, 52, 28, 14, 1, r, 40)}" fill="none" stroke="${fill}" stroke-width="15"/>` +
    `<path d="${blob(x - 26, y - 14, 52, 28, 14, 1, r, 40)}" fill="none" stroke="${ink}" stroke-width="5"/></g>`;
  return ring(38, 60, palette.aqua) + ring(62, 40, palette.yellow);
};

/** A phone with an arrow into it: install the app. */
const installIcon: Icon = (r) =>
  `<path d="${blob(26, 8, 48, 84, 10, 1.2, r, 48)}" fill="${palette.paper}" stroke="${ink}" stroke-width="6"/>` +
  `<path d="${blob(32, 18, 36, 58, 4, 0.8, r, 40)}" fill="${mix(palette.teal, "#FFFFFF", 0.6)}" stroke="${ink}" stroke-width="3"/>` +
  stroke(handLine([50, 26], [50, 60], r, 2), 8, palette.red) +
  stroke(
    handPoly(
      [
        [38, 48],
        [50, 62],
        [62, 48],
      ],
      r,
      1.5,
    ),
    8,
    palette.red,
  ) +
  `<circle cx="50" cy="84" r="3.5" fill="${ink}"/>`;

export interface HouseAdSpec {
  /** The creative's id and file name (without ".png"). */
  name: string;
  headline: string;
  line: string;
  color: string;
  icon: Icon;
}

const themes: Record<"friends" | "invite" | "install", Omit<HouseAdSpec, "name">> = {
  friends: {
    headline: "Play with friends",
    line: "Up to four players draw at once",
    color: palette.brown,
    icon: icons.friends,
  },
  invite: {
    headline: "Invite by link",
    line: "Send a match link, friends join in one tap",
    color: palette.teal,
    icon: linkIcon,
  },
  install: {
    headline: "Install Tovira",
    line: "On your home screen, plays offline too",
    color: palette.blue,
    icon: installIcon,
  },
};

export const bannerScale = 3;
export const bannerSize = { w: 320 * bannerScale, h: 50 * bannerScale };
export const fullScreenSize = { w: 1080, h: 1920 };

export const houseBanners: HouseAdSpec[] = (Object.keys(themes) as Array<keyof typeof themes>).map((k) => ({
  name: `${k}-banner`,
  ...themes[k],
}));
export const houseFullScreens: HouseAdSpec[] = (Object.keys(themes) as Array<keyof typeof themes>).map(
  (k) => ({
    name: `${k}-full`,
    ...themes[k],
  }),
);

const fit = (text: string, width: number, max: number) => Math.min(max, (width / textWidth(text, 100)) * 100);

/** A flat sticker card with crayon edges. */
function card(w: number, h: number, color: string, rand: () => number, radius: number): string {
  const m = Math.min(w, h) * 0.05;
  const body = blob(m, m, w - 2 * m, h - 2 * m, radius, Math.min(w, h) * 0.01, rand, 80);
  // Transparent corners: the sticker sits on the screen behind it.
  return `<path d="${body}" fill="${color}" stroke="${ink}" stroke-width="${(Math.min(w, h) * 0.035).toFixed(1)}"/>`;
}

export function bannerSvg(spec: HouseAdSpec): string {
  const { w, h } = bannerSize;
  const rand = rng(seedOf(spec.name));
  const iconSize = h * 0.78;
  const left = h * 0.2 + iconSize + h * 0.12;
  const pillW = w * 0.2;
  const right = w - h * 0.2 - pillW - h * 0.12;
  const head = fit(spec.headline, right - left, h * 0.34);
  const sub = fit(spec.line, right - left, h * 0.2);
  const cx = (left + right) / 2;
  const pillX = w - h * 0.16 - pillW;
  const pill = blob(pillX, h * 0.24, pillW, h * 0.52, h * 0.26, 1.5, rand, 48);
  return svgDoc(
    w,
    h,
    card(w, h, spec.color, rand, h * 0.3) +
      `<g transform="translate(${(h * 0.2).toFixed(1)} ${((h - iconSize) / 2).toFixed(1)}) scale(${(iconSize / 100).toFixed(4)})">${spec.icon(rand)}</g>` +
      lettering(spec.headline, cx, h * 0.36, head, { rotate: -1.5 }) +
      `<text x="${cx.toFixed(1)}" y="${(h * 0.78).toFixed(1)}" text-anchor="middle" font-family="Comic Neue" font-weight="bold" font-size="${sub.toFixed(1)}" fill="${palette.paper}">${spec.line}</text>` +
      `<path d="${pill}" fill="${palette.yellow}" stroke="${ink}" stroke-width="5"/>` +
      lettering("Play", pillX + pillW / 2, h * 0.5, fit("Play", pillW * 0.7, h * 0.32), { outline: ink }),
  );
}

export function fullScreenSvg(spec: HouseAdSpec): string {
  const { w, h } = fullScreenSize;
  const rand = rng(seedOf(spec.name));
  const iconSize = w * 0.62;
  // Confetti doodles around the picture: the game's look, not a stock ad.
  let doodles = "";
  for (let i = 0; i < 26; i++) {
    // In the side margins beside the picture, clear of the words.
    const side = i % 2 ? 0.72 : 0.1;
    const x = w * (side + rand() * 0.14);
    const y = h * (0.22 + rand() * 0.4);
    const c = [palette.lime, palette.yellow, palette.aqua, "#FFFFFF"][i % 4];
    const pts: Array<[number, number]> = [0, 1, 2, 3].map((k) => [x + k * 14, y + (k % 2 ? -12 : 12)]);
    doodles += `<path d="${smoothPath(pts, false)}" fill="none" stroke="${c}" stroke-width="8" stroke-linecap="round" opacity="0.55"/>`;
  }
  const head = fit(spec.headline, w * 0.8, 130);
  const sub = fit(spec.line, w * 0.82, 62);
  const buttonW = w * 0.56;
  const buttonY = h * 0.8;
  const button = blob((w - buttonW) / 2, buttonY, buttonW, 150, 75, 3, rand, 64);
  return svgDoc(
    w,
    h,
    card(w, h, spec.color, rand, 90) +
      doodles +
      lettering(spec.headline, w / 2, h * 0.14, head, { rotate: -3 }) +
      `<g transform="translate(${((w - iconSize) / 2).toFixed(1)} ${(h * 0.27).toFixed(1)}) scale(${(iconSize / 100).toFixed(4)})">${spec.icon(rand)}</g>` +
      `<text x="${w / 2}" y="${(h * 0.7).toFixed(1)}" text-anchor="middle" font-family="Comic Neue" font-weight="bold" font-size="${sub.toFixed(1)}" fill="${palette.paper}">${spec.line}</text>` +
      `<path d="${button}" fill="${palette.yellow}" stroke="${ink}" stroke-width="9"/>` +
      lettering("Play Tovira", w / 2, buttonY + 75, fit("Play Tovira", buttonW * 0.8, 80), { outline: ink }),
  );
}
