import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import {
  type Ctx2D,
  DrawingPainter,
  DrawingPoint,
  IncrementalPainter,
  newBrush,
  type StrokeList,
} from "./points.js";

const size = 60;

function surface() {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext("2d") as unknown as Ctx2D & { getImageData: typeof canvas.getContext };
  const wipe = () => {
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, size, size);
  };
  wipe();
  const pixels = () => Buffer.from(canvas.getContext("2d").getImageData(0, 0, size, size).data);
  return { ctx, wipe, pixels };
}

function fullPaint(list: StrokeList): Buffer {
  const s = surface();
  new DrawingPainter(list).paint(s.ctx);
  return s.pixels();
}

const pt = (x: number, y: number) => new DrawingPoint(newBrush(), { x, y });

/** Dark pixels (any channel below 128). */
function ink(px: Buffer): number {
  let n = 0;
  for (let i = 0; i < px.length; i += 4) if (px[i] < 128) n++;
  return n;
}

describe("incremental painting", () => {
  it("gives the same pixels as a full repaint after every sample", () => {
    const script: Array<DrawingPoint | null> = [];
    // Two wiggly strokes, a single-point stroke, and a stroke running off the canvas.
    for (let i = 0; i < 30; i++) script.push(pt(5 + i * 1.3, 10 + Math.sin(i / 3) * 8));
    script.push(null);
    for (let i = 0; i < 20; i++) script.push(pt(50 - i * 2.1, 40 + (i % 5) * 1.7));
    script.push(null, pt(30, 30), null);
    for (let i = 0; i < 15; i++) script.push(pt(40 + i * 3, 55 + i));
    script.push(null);

    const list: StrokeList = [];
    const s = surface();
    const inc = new IncrementalPainter(s.ctx, list, s.wipe);
    let painted = 0;
    for (const entry of script) {
      list.push(entry);
      painted += inc.sync();
      expect(s.pixels().equals(fullPaint(list))).toBe(true);
    }
    // One call per entry, never a repaint from the start.
    expect(painted).toBe(script.length - 1);

    list.length = 0; // a clear
    inc.sync();
    list.push(pt(10, 10), null);
    inc.sync();
    expect(s.pixels().equals(fullPaint(list))).toBe(true);
  });
});

describe("DrawingPainter", () => {
  it("paints nothing for an empty list or a lone point, a dot of diameter 5 once the stroke ends", () => {
    const blank = fullPaint([]);
    expect(ink(blank)).toBe(0);
    expect(fullPaint([pt(30, 30)]).equals(blank)).toBe(true);
    const dot = fullPaint([pt(30, 30), null]);
    // A disc of diameter 5 covers about 20 pixels; its dark core spans 5 pixels across.
    expect(ink(dot)).toBeGreaterThanOrEqual(12);
    expect(ink(dot)).toBeLessThanOrEqual(25);
    const row = 30 * size * 4;
    const dark = [...Array(size).keys()].filter((x) => dot[row + x * 4] < 128);
    expect(dark.length).toBeGreaterThanOrEqual(4);
    expect(dark.length).toBeLessThanOrEqual(6);
  });

  it("never joins two strokes, but joins a cancelled stroke to the next one", () => {
    const gapRow = (px: Buffer) => ink(Buffer.from(px.subarray(28 * size * 4, 33 * size * 4)));
    const a = [pt(10, 10), pt(10, 20)];
    const b = [pt(50, 40), pt(50, 50)];
    // The joining line would run from (10,20) to (50,40), crossing rows 28–32.
    expect(gapRow(fullPaint([...a, null, ...b, null]))).toBe(0);
    expect(gapRow(fullPaint([...a, ...b, null]))).toBeGreaterThan(0);
  });

  it("clips what lies outside the canvas and still paints the part inside", () => {
    const px = fullPaint([pt(-40, 30), pt(200, 30), null]);
    expect(ink(px)).toBeGreaterThan(size * 3);
  });
});
