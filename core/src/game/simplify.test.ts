import { describe, expect, it } from "vitest";
import { simplifyDrawing } from "./simplify.js";

describe("simplifying a drawing as the data set does", () => {
  // 300 px wide: bumps of 1 px are under 2/255 of that, the tent's 30 px peak is not; a lone tap.
  const drawing = [
    [0, 0, 100, 1, 200, -1, 300, 0],
    [0, 50, 150, 80, 300, 50],
    [10, 10],
  ];

  it("keeps the stroke ends, drops what strays less than 2/255 of the drawing's longer side", () => {
    expect(simplifyDrawing(drawing)).toEqual([
      [0, 0, 300, 0],
      [0, 50, 150, 80, 300, 50],
      [10, 10],
    ]);
  });

  it("gives the same points at any scale", () => {
    const big = drawing.map((s) => s.map((v) => v * 7));
    expect(simplifyDrawing(big)).toEqual(simplifyDrawing(drawing).map((s) => s.map((v) => v * 7)));
  });
});
