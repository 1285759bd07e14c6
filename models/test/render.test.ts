/*
 * Checks how strokes become the model's input and how sketch lines are read. Strokes go through a
 * placement (canvas size, ratio, matrix) into the renderer, whose RGB bytes are then scaled for
 * the model or pooled in blocks. Random placements and stroke cuts are drawn from seeded
 * generators, so the statistical bounds see the same numbers on each run. The last group feeds raw
 * JSON lines to the parser and checks how ids are split.
 */
import { describe, expect, it } from "vitest";
import {
  bbox,
  INPUT,
  partialCount,
  placeStrokes,
  pool4,
  Renderer,
  randomPlacement,
  rng,
  toInput,
} from "../src/render.js";
import { isValidation, parseLine } from "../src/sketches.js";

/**
 * Shared by the tests below, so a render must not keep ink from the one before: the all-white
 * check after the tap test would fail.
 */
const renderer = new Renderer();
/**
 * The matrix is the identity, so stroke coordinates are already logical pixels. With w = 400 the
 * ratio is 193/400 = 0.4825 capture px per logical px.
 */
const sp = (w: number) => ({
  canvas: w,
  ratio: (INPUT + 1) / w,
  m: [1, 0, 0, 1, 0, 0] as [number, number, number, number, number, number],
});

describe("capture rendering", () => {
  it("an empty canvas is all +1", () => {
    const x = toInput(renderer.render([], sp(400)));
    expect(x.length).toBe(192 * 192 * 3);
    expect(x.every((v) => v === 1)).toBe(true);
  });

  it("a single tap paints a round dot about 5 logical px wide at the capture scale", () => {
    const rgb = renderer.render([[[200], [200]]], sp(400));
    // The bytes are interleaved RGB; taking the first of every three leaves one value per pixel,
    // indexed y * INPUT + x.
    const grey = rgb.filter((_, i) => i % 3 === 0);
    // 200 logical px at ratio 193/400 is pixel 96.5; the dot spans about 2.4 capture px.
    const dark = [...grey.keys()].filter((i) => grey[i] < 128);
    const xs = dark.map((i) => i % INPUT);
    const ys = dark.map((i) => Math.floor(i / INPUT));
    expect(dark.length).toBeGreaterThan(2);
    expect(Math.max(...xs) - Math.min(...xs)).toBeLessThanOrEqual(3);
    // Pixel 96 covers 96 to 97, so a dot centred on 96.5 has a mean index of 96.
    expect(Math.abs(xs.reduce((a, b) => a + b) / xs.length - 96)).toBeLessThan(1.5);
    expect(Math.abs(ys.reduce((a, b) => a + b) / ys.length - 96)).toBeLessThan(1.5);
    expect(Math.min(...grey)).toBeLessThan(60);
  });

  it("keeps only the top-left 192 x 192 of the multiplayer capture", () => {
    // At 196/400 a stroke along x = y = 396 logical px lies in capture px 192.8..195.3: captured, then cut.
    const mp = { ...sp(400), ratio: (INPUT + 4) / 400 };
    // One stroke through (0, v), (v, v) and (v, 0): it runs along the bottom and the right side,
    // so both cuts are tested at once.
    const edge = (v: number): [number[], number[]][] => [
      [
        [0, v, v],
        [v, v, 0],
      ],
    ];
    expect(renderer.render(edge(396), mp).every((v) => v === 255)).toBe(true);
    // At 388 the centre lies at 190.1 capture px, so the ink stays inside the 192 that are kept.
    expect(renderer.render(edge(388), mp).some((v) => v < 128)).toBe(true);
  });

  it("pools 4 x 4 blocks of each channel, one plane after another", () => {
    const rgb = new Uint8Array(192 * 192 * 3).fill(255);
    // Top-left block: red half black, green all black, blue untouched.
    for (let y = 0; y < 4; y++)
      for (let x = 0; x < 4; x++) {
        if (y < 2) rgb[(y * 192 + x) * 3] = 0;
        rgb[(y * 192 + x) * 3 + 1] = 0;
      }
    const p = pool4(rgb, 3);
    const plane = 48 * 48;
    // Red has 8 of 16 pixels at 255, a mean of 127.5 that rounds up to 128. Index 1 is the
    // untouched block to the right; plane and 2 * plane are the first green and blue blocks.
    expect([p[0], p[1], p[plane], p[2 * plane]]).toEqual([128, 255, 0, 255]);
    expect(pool4(rgb, 1)).toEqual(p.subarray(0, plane));
  });
});

describe("placement like a phone drawing", () => {
  it("sizes the drawing between a third and all of the canvas, mostly inside it", () => {
    const strokes: [number[], number[]][] = [
      [
        [0, 255, 128],
        [0, 40, 200],
      ],
    ];
    const r = rng(1);
    let outside = 0;
    let edge = 0;
    for (let i = 0; i < 500; i++) {
      const p = randomPlacement(strokes, r);
      expect(p.canvas).toBeGreaterThanOrEqual(320);
      expect(p.canvas).toBeLessThanOrEqual(430);
      // toContain compares without tolerance, so the ratio must be one of these two quotients
      // exactly.
      expect([(192 + 1) / p.canvas, (192 + 4) / p.canvas]).toContain(p.ratio);
      // A placed stroke is one flat list x, y, x, y, so even positions are x and odd ones y.
      const placed = placeStrokes(strokes, p)[0];
      const xs = placed.filter((_, k) => k % 2 === 0);
      const ys = placed.filter((_, k) => k % 2 === 1);
      const longer = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
      expect(longer / p.canvas).toBeGreaterThan(0.3);
      expect(longer / p.canvas).toBeLessThan(1.2);
      const lo = Math.min(...xs, ...ys);
      const hi = Math.max(...xs, ...ys);
      // Half a pixel of slack separates drawings that stick out from those that merely touch an
      // edge, which the next line counts.
      if (lo < -0.5 || hi > p.canvas + 0.5) outside++;
      if (Math.abs(lo) < 0.5 || Math.abs(hi - p.canvas) < 0.5) edge++;
    }
    // Of 500 drawings, more than 25 and fewer than 200 may stick out.
    expect(outside / 500).toBeGreaterThan(0.05);
    expect(outside / 500).toBeLessThan(0.4);
    expect(edge).toBeGreaterThan(10);
  });

  it("unfinished drawings keep at least a third of the strokes and never all", () => {
    const r = rng(2);
    // A single stroke can't be cut without leaving nothing, so it is the exception to "never all".
    expect(partialCount(1, r)).toBe(1);
    for (const n of [2, 3, 7, 20]) {
      for (let i = 0; i < 50; i++) {
        const k = partialCount(n, r);
        // For 7 strokes the result is 3 to 6; for 2 it can only be 1.
        expect(k).toBeGreaterThanOrEqual(Math.max(1, Math.ceil(n / 3)));
        expect(k).toBeLessThan(n);
      }
    }
  });

  it("bbox spans every point of every stroke", () => {
    expect(
      bbox([
        [
          [5, 9],
          [1, 2],
        ],
        [[3], [30]],
      ]),
    ).toEqual([3, 1, 9, 30]);
  });
});

describe("sketch files", () => {
  // The first row makes JSON.parse throw, so parseLine has to turn that into null like the other
  // rejections.
  it.each([
    ["not JSON", "{word"],
    ["no key_id", '{"word":"sun","drawing":[[[1],[2]]]}'],
    ["x and y of different lengths", '{"word":"sun","key_id":"1","drawing":[[[1,2],[2]]]}'],
    ["a non-numeric coordinate", '{"word":"sun","key_id":"1","drawing":[[[1,"a"],[2,3]]]}'],
    ["no points at all", '{"word":"sun","key_id":"1","drawing":[[[],[]]]}'],
  ])("skips a line with %s", (_, line) => expect(parseLine(line)).toBeNull());

  it("reads a drawing with its strokes in order", () => {
    const s = parseLine('{"word":"sun","key_id":"12","recognized":true,"drawing":[[[1,2],[3,4]],[[5],[6]]]}');
    expect(s).toEqual({
      word: "sun",
      keyId: "12",
      recognized: true,
      strokes: [
        [
          [1, 2],
          [3, 4],
        ],
        [[5], [6]],
      ],
    });
  });

  it("splits by key_id alone, about 15 % to validation", () => {
    // The largest id stays below 2^53, so the numbers are exact and the 4000 strings distinct.
    const ids = Array.from({ length: 4000 }, (_, i) => String(5_000_000_000_000_000 + i * 7919));
    const share = ids.filter(isValidation).length / ids.length;
    expect(share).toBeGreaterThan(0.13);
    expect(share).toBeLessThan(0.17);
    expect(ids.map(isValidation)).toEqual(ids.map(isValidation));
  });
});
