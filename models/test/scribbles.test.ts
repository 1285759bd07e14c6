/*
 * Runs the scribble generator over many seeds, first per kind for the shape of its strokes, then
 * through placement and rendering to see how much of the canvas it covers.
 */
import { describe, expect, it } from "vitest";
import { bbox, placeStrokes, Renderer, rng } from "../src/render.js";
import { SCRIBBLE_KINDS, scribble, scribblePlacement } from "../src/scribbles.js";

describe("scribble generator", () => {
  it.each(SCRIBBLE_KINDS)("%s: 1-4 strokes of finite points, the same again from the same seed", (kind) => {
    for (let seed = 0; seed < 40; seed++) {
      const s = scribble(rng(seed), kind);
      expect(s.length).toBeGreaterThanOrEqual(1);
      expect(s.length).toBeLessThanOrEqual(4);
      for (const [xs, ys] of s) {
        expect(xs.length).toBe(ys.length);
        expect(xs.length).toBeGreaterThan(0);
        expect([...xs, ...ys].every(Number.isFinite)).toBe(true);
      }
      // A new rng is needed here, as the first call has already advanced the old one.
      expect(scribble(rng(seed), kind)).toEqual(s);
    }
  });

  it("lands on the canvas, from a small corner of it to all of it", () => {
    const renderer = new Renderer();
    const sides: number[] = [];
    let blank = 0;
    for (let seed = 0; seed < 200; seed++) {
      // One generator feeds the scribble and then its placement, so swapping the two calls would
      // change every sample.
      const rand = rng(1000 + seed);
      const s = scribble(rand);
      const p = scribblePlacement(s, rand);
      const [x0, y0, x1, y1] = bbox(
        placeStrokes(s, p).map((f) => [f.filter((_, i) => i % 2 === 0), f.filter((_, i) => i % 2 === 1)]),
      );
      sides.push(Math.max(x1 - x0, y1 - y0) / p.canvas);
      // A scribble without any ink in the capture counts as blank; up to 3 of 200 may be.
      if (renderer.render(s, p).every((v) => v === 255)) blank++;
    }
    expect(blank).toBeLessThan(4);
    expect(sides.filter((v) => v < 0.3).length).toBeGreaterThan(20);
    expect(sides.filter((v) => v > 0.8).length).toBeGreaterThan(20);
  });
});
