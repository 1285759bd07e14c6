// The game paints the classifier's input from its stroke list; the pipeline trains on its own
// rendering of the data set's strokes. Both must give the same picture, pixel for pixel.
import { createCanvas } from "@napi-rs/canvas";
import { INPUT_PAINTERS, type InputPicture } from "@tovira/core/game/input-painter";
import { simplifyDrawing } from "@tovira/core/game/simplify";
import { describe, expect, it } from "vitest";
import { DrawingPoint, newBrush, type StrokeList, strokeCoordinates } from "../../app/src/drawing/points.js";
import { INPUT, LINE_WIDTH, type Placement, placeStrokes, Renderer } from "../src/render.js";
import type { Stroke } from "../src/sketches.js";

// A wiggly stroke, a lone tap, a stroke over the right edge, and one still being drawn.
const fixture: Stroke[] = [
  [
    [10, 40, 80, 120, 90, 60],
    [20, 10, 30, 80, 140, 150],
  ],
  [[200], [30]],
  [
    [150, 255, 250],
    [200, 210, 255],
  ],
  [
    [30, 60, 90, 100],
    [230, 220, 240, 180],
  ],
];
const placements: Placement[] = [
  { canvas: 390, ratio: (INPUT + 1) / 390, m: [1.3, 0.1, -0.08, 1.2, 12, 30] },
  { canvas: 360, ratio: (INPUT + 4) / 360, m: [1.45, 0, 0, 1.45, -6, 5] },
];

/**
 * What the game's pad hands the classifier: its stroke list, simplified, painted at the capture ratio.
 * The touch samples are the fixture's points with `dense` more on every segment (a finger sends many).
 */
function gameCapture(picture: InputPicture, p: Placement, dense: number): Uint8Array {
  const list: StrokeList = [];
  placeStrokes(fixture, p).forEach((s, k) => {
    const add = (x: number, y: number) => list.push(new DrawingPoint(newBrush(), { x, y }));
    add(s[0], s[1]);
    for (let i = 2; i < s.length; i += 2)
      for (let j = 1; j <= dense + 1; j++) {
        const t = j / (dense + 1);
        add(s[i - 2] + (s[i] - s[i - 2]) * t, s[i - 1] + (s[i + 1] - s[i - 1]) * t);
      }
    if (k < fixture.length - 1) list.push(null);
  });
  const side = Math.ceil(p.canvas * p.ratio);
  const ctx = createCanvas(side, side).getContext("2d");
  INPUT_PAINTERS[picture](ctx, side, p.ratio, simplifyDrawing(strokeCoordinates(list)), LINE_WIDTH);
  const rgba = ctx.getImageData(0, 0, INPUT, INPUT).data;
  return Uint8Array.from({ length: INPUT * INPUT * 3 }, (_, i) => rgba[Math.floor(i / 3) * 4 + (i % 3)]);
}

describe("the game's input and the pipeline's rendering", () => {
  it.each(["ink", "ordered"] as const)("paint the same %s picture (no value differs)", (picture) => {
    const renderer = new Renderer(picture);
    for (const p of placements) {
      const pipeline = renderer.render(fixture, p);
      expect(pipeline.some((v) => v < 128)).toBe(true);
      // Touch samples on the data set's segments simplify back to its points.
      for (const dense of [0, 6]) {
        const game = gameCapture(picture, p, dense);
        let differing = 0;
        for (let i = 0; i < game.length; i++) if (game[i] !== pipeline[i]) differing++;
        expect(differing).toBe(0);
      }
    }
  });
});

describe("the ordered picture", () => {
  const p: Placement = { canvas: 384, ratio: 192 / 384, m: [1, 0, 0, 1, 0, 0] };
  const at = (rgb: Uint8Array, x: number, y: number) => {
    const i = (Math.floor(y * p.ratio) * INPUT + Math.floor(x * p.ratio)) * 3;
    return [rgb[i], rgb[i + 1], rgb[i + 2]];
  };
  const line = (x0: number, y0: number, x1: number, y1: number): Stroke => [
    Array.from({ length: 11 }, (_, i) => x0 + ((x1 - x0) * i) / 10),
    Array.from({ length: 11 }, (_, i) => y0 + ((y1 - y0) * i) / 10),
  ];

  it("keeps the ink black in red, lightens later strokes in green, and runs dark to light along a stroke in blue", () => {
    // 14 horizontal strokes, drawn left to right, one below the other.
    const strokes = Array.from({ length: 14 }, (_, k) => line(40, 21 + k * 24, 340, 21 + k * 24));
    const rgb = new Renderer("ordered").render(strokes, p);
    const start = strokes.map((_, k) => at(rgb, 61, 21 + k * 24));
    const end = strokes.map((_, k) => at(rgb, 321, 21 + k * 24));
    for (const [r] of [...start, ...end]) expect(r).toBeLessThan(60);
    const greens = start.map((c) => c[1]);
    for (let k = 1; k < 13; k++) expect(greens[k]).toBeGreaterThan(greens[k - 1]);
    // From the 13th stroke on, the order no longer shows.
    expect(Math.abs(greens[13] - greens[12])).toBeLessThanOrEqual(2);
    for (let k = 0; k < 14; k++) expect(end[k][2] - start[k][2]).toBeGreaterThan(100);
    expect(at(rgb, 10, 10)).toEqual([255, 255, 255]);
  });

  it("paints a lone tap as a dot in the colour of its place in the drawing", () => {
    const rgb = new Renderer("ordered").render([line(40, 41, 300, 41), [[201], [201]]], p);
    const [r, g, b] = at(rgb, 201, 201);
    expect(r).toBeLessThan(128);
    expect(g).toBeGreaterThan(r);
    expect(b).toBeLessThan(128);
  });
});
