/*
 * Runs the generated model in LiteRT on a blank and an inked canvas, and compares each score with
 * the plain JS computation of the same input.
 */
import { describe, expect, it } from "vitest";
import { liteRt } from "../../models/src/litert.js";
import { regionModel, regionOf, regionScores } from "./region-model.js";

// The browser tests and the benchmark trust this file to score ink by region; check it in LiteRT.
describe("region test model", () => {
  it("matches its JS reference in LiteRT and is silent on a white canvas", async () => {
    const litert = await liteRt();
    const model = await litert.loadAndCompile(regionModel(), { accelerator: "wasm" });
    const white = new Float32Array(192 * 192 * 3).fill(1);
    const inked = white.slice();
    // A 20 x 20 black square inside cell 6 (column 2, row 1).
    const { col, row } = regionOf(6);
    // Fills x 110–129 and y 84–103, inside the cell's 96–143 by 64–127, so the other labels get no
    // ink.
    for (let y = row * 64 + 20; y < row * 64 + 40; y++)
      for (let x = col * 48 + 14; x < col * 48 + 34; x++)
        inked.fill(-1, (y * 192 + x) * 3, (y * 192 + x) * 3 + 3);
    for (const input of [white, inked]) {
      const x = new litert.Tensor(input, [1, 192, 192, 3]);
      const [y] = (await model.run(x)) as InstanceType<typeof litert.Tensor>[];
      // Copied out before the tensors are deleted.
      const got = Array.from(y.toTypedArray() as Float32Array);
      x.delete();
      y.delete();
      const want = Array.from(regionScores(input));
      for (const [i, v] of got.entries()) expect(v).toBeCloseTo(want[i], 3);
      // The square gives label 6 a score of 4 × (400 pixels × 3 channels × 2) / 256 = 37.5; the
      // others stay near 0.
      if (input === white) expect(Math.max(...got)).toBeLessThan(0.1);
      else expect(got.indexOf(Math.max(...got))).toBe(6);
    }
    model.delete();
  });
});
