// Every file the pipeline writes, with its pixel size: the build and the tests both read this list.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { avifPictures, pictureWidths, variantName } from "../../src/platform/picture-widths.js";
import { buttons } from "./buttons.js";
import { backgrounds, bgSize } from "./scenes.js";

const here = path.dirname(fileURLToPath(import.meta.url));
export const appDir = path.resolve(here, "../..");
export const publicDir = path.join(appDir, "public");
/** The server's house-ad inventory: its settings file and the pictures made here. */
export const houseAdsDir = path.resolve(appDir, "../server/house-ads");

export interface PngEntry {
  /** Path under app/public. */
  file: string;
  width: number;
  height: number;
}

export const trophies = [
  { name: "trophy11", place: 1, ribbon: "#FF5252" },
  { name: "trophy21", place: 2, ribbon: "#69F0AE" },
  { name: "trophy31", place: 3, ribbon: "#448AFF" },
];

export const trophySize = 180;
export const backdropSize = 320;

export const pngs: PngEntry[] = [
  ...buttons.map((b) => ({ file: `assets/pics/${b.name}.png`, width: b.w, height: b.h })),
  ...trophies.map((t) => ({ file: `assets/pics/${t.name}.png`, width: trophySize, height: trophySize })),
  ...backgrounds.map((b) => ({ file: `assets/pics/${b.name}.png`, width: bgSize.w, height: bgSize.h })),
  { file: "assets/2.png", width: backdropSize, height: backdropSize },
  { file: "icons/icon-192.png", width: 192, height: 192 },
  { file: "icons/icon-512.png", width: 512, height: 512 },
  { file: "icons/icon-maskable-512.png", width: 512, height: 512 },
  { file: "favicon.png", width: 64, height: 64 },
];

export const gifs = ["assets/monkey.gif", "assets/monkey1.gif"];
export const music = "assets/audio/bgm.mp3";
export const pencil = "assets/audio/pencil1.m4a";
export const riv = "assets/pics/waiting.riv";

/** The WebP copies the screens choose from, each made from its PNG. */
export const webps = Object.entries(pictureWidths).flatMap(([png, widths]) =>
  widths.map((width) => ({ png, width, file: variantName(png, width) })),
);

/** The AVIF copies of the home screen's pictures, at the same widths. */
export const avifs = Object.entries(pictureWidths)
  .filter(([png]) => avifPictures.has(png))
  .flatMap(([png, widths]) => widths.map((width) => ({ png, width, file: variantName(png, width, "avif") })));

/** Everything the pipeline owns under app/public (and nothing else: the models are not ours). */
export const allFiles = [
  ...pngs.map((p) => p.file),
  ...webps.map((w) => w.file),
  ...avifs.map((w) => w.file),
  ...gifs,
  music,
  pencil,
  riv,
];

// 2.5 MB, counted in decimal megabytes to stay on the safe side.
export const budgetBytes = 2_500_000;
