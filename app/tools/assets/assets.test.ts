// The committed outputs of `npm run assets`: every file the screens load is there, decodes, and
// has the size it is drawn for.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { decode } from "fast-png";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { allFiles, avifs, budgetBytes, gifs, music, pencil, pngs, publicDir, webps } from "./catalog.js";

const read = (file: string) => fs.readFileSync(path.join(publicDir, file));

// Every picture path the screens name, written out here so a missing recipe cannot hide.
const named = [
  ..."s1 s3 s4 s7 s9 s10 si sp mp G F signout back accept reject clear playagain quit continue friend play trophy11 trophy21 trophy31"
    .split(" ")
    .map((n) => `assets/pics/${n}.png`),
  "assets/2.png",
  "assets/monkey.gif",
  "assets/monkey1.gif",
  "assets/audio/bgm.mp3",
  "assets/audio/pencil1.m4a",
  "assets/pics/waiting.riv",
  "icons/icon-192.png",
  "icons/icon-512.png",
  "icons/icon-maskable-512.png",
  "favicon.png",
];

const isBackground = (file: string) => /\/s\d+\.png$|\/2\.png$|maskable/.test(file);

describe("pictures", () => {
  it("every named asset is built", () => {
    expect(new Set(allFiles.filter((f) => !/\.(webp|avif)$/.test(f)))).toEqual(new Set(named));
    for (const f of named) expect(fs.existsSync(path.join(publicDir, f)), f).toBe(true);
  });

  it.each(pngs)("$file decodes at $width x $height", ({ file, width, height }) => {
    const png = decode(read(file));
    expect([png.width, png.height]).toEqual([width, height]);
    // Buttons, trophies and round icons float on their screen: their corners are see-through.
    // Backgrounds and the maskable icon fill every pixel.
    const rgba = alphaView(png);
    const corner = rgba.alphaAt(0, 0);
    if (isBackground(file)) expect(rgba.minAlpha()).toBe(255);
    else expect(corner).toBe(0);
  });

  it.each([
    ...webps.map((w) => ({ ...w, format: "webp", smallerThan: w.png })),
    // An AVIF copy is only worth its place when it is smaller than the WebP it stands before.
    ...avifs.map((w) => ({ ...w, format: "heif", smallerThan: w.file.replace(/\.avif$/, ".webp") })),
  ])("$file is a smaller copy of $png, $width wide", async ({ file, png, width, format, smallerThan }) => {
    const copy = await sharp(read(file)).metadata();
    const original = pngs.find((p) => p.file === png)!;
    expect([copy.format, copy.width]).toEqual([format, width]);
    expect(copy.height).toBe(Math.round((original.height * width) / original.width));
    expect(read(file).length).toBeLessThan(read(smallerThan).length);
  });

  it("pictures drawn for device scale 3 keep to their shown aspect", () => {
    // The sizes the screens show them at, in logical pixels.
    const shown: Record<string, [number, number]> = {
      si: [140, 140],
      sp: [180, 180],
      mp: [140, 140],
      G: [140, 140],
      signout: [140, 140],
      continue: [140, 50],
      friend: [70, 70],
      play: [200, 70],
    };
    for (const [name, [w, h]] of Object.entries(shown)) {
      const p = pngs.find((e) => e.file === `assets/pics/${name}.png`)!;
      expect([p.width, p.height], name).toEqual([w * 3, h * 3]);
    }
  });
});

/** A decoded PNG as RGBA, whatever its colour type (palette PNGs decode to indices). */
function alphaView(png: ReturnType<typeof decode>) {
  const { width, height, channels } = png;
  const data = png.data as Uint8Array;
  const palette = png.palette as number[][] | undefined;
  const alphaOf = (i: number): number => {
    if (palette) {
      const entry = palette[data[i]];
      return entry.length > 3 ? entry[3] : 255;
    }
    return channels === 4 || channels === 2 ? data[i * channels + channels - 1] : 255;
  };
  return {
    alphaAt: (x: number, y: number) => alphaOf(y * width + x),
    minAlpha: () => {
      let min = 255;
      for (let i = 0; i < width * height; i++) min = Math.min(min, alphaOf(i));
      return min;
    },
  };
}

describe("monkey GIFs", () => {
  it.each(gifs)("%s loops forever over several frames with a transparent background", async (file) => {
    const meta = await sharp(read(file), { animated: true }).metadata();
    expect(meta.format).toBe("gif");
    expect(meta.pages).toBeGreaterThan(1);
    expect(meta.loop).toBe(0);
    expect(meta.delay?.every((d) => d > 0)).toBe(true);
    const { data, info } = await sharp(read(file), { page: 0 })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(data[3]).toBe(0); // top-left corner
    let opaque = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] === 255) opaque++;
    // The monkey covers a fair part of the frame, the rest is clear.
    expect(opaque / (info.width * info.height)).toBeGreaterThan(0.15);
    expect(opaque / (info.width * info.height)).toBeLessThan(0.8);
  });

  it("the two loops are different animations", async () => {
    const frame = (file: string, page: number) => sharp(read(file), { page }).raw().toBuffer();
    const [a, b] = await Promise.all(gifs.map((g) => frame(g, 0)));
    expect(a.equals(b)).toBe(false);
    // And each one moves.
    for (const g of gifs) expect((await frame(g, 0)).equals(await frame(g, 3))).toBe(false);
  });
});

function probe(file: string): { codec: string; duration: number; channels: number } {
  const out = execFileSync(
    "ffprobe",
    [
      "-v",
      "error",
      "-show_entries",
      "format=duration:stream=codec_name,channels",
      "-of",
      "json",
      path.join(publicDir, file),
    ],
    { encoding: "utf8" },
  );
  const j = JSON.parse(out) as {
    format: { duration: string };
    streams: Array<{ codec_name: string; channels: number }>;
  };
  expect(j.streams).toHaveLength(1);
  return {
    codec: j.streams[0].codec_name,
    duration: Number(j.format.duration),
    channels: j.streams[0].channels,
  };
}

describe("sounds", () => {
  it("the music is a 30–60 s MP3", () => {
    const p = probe(music);
    expect(p.codec).toBe("mp3");
    expect(p.duration).toBeGreaterThanOrEqual(30);
    expect(p.duration).toBeLessThanOrEqual(60);
    expect(p.channels).toBe(2);
  });

  it("the pencil is a short AAC in an M4A file", () => {
    const p = probe(pencil);
    expect(p.codec).toBe("aac");
    expect(p.duration).toBeGreaterThan(0.5);
    expect(p.duration).toBeLessThan(5);
    expect(read(pencil).subarray(4, 8).toString("ascii")).toBe("ftyp");
  });
});

describe("size", () => {
  it("all pictures, GIFs, sounds and the animation stay under 2.5 MB", () => {
    const total = allFiles.reduce((s, f) => s + fs.statSync(path.join(publicDir, f)).size, 0);
    expect(total).toBeLessThan(budgetBytes);
  });
});
