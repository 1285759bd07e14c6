/*
 * Checks that the bytes from writeTflite run in LiteRT.js with the results of the plain forward
 * pass. Small graphs with random weights go both ways, one through the writer and the runtime and
 * one straight through forward, and the outputs are compared. The rest covers the alignment of
 * constants and the errors for malformed graphs.
 */
import { describe, expect, it } from "vitest";
import { forward } from "../src/forward.js";
import { Graph, type WeightStorage } from "../src/graph.js";
import { liteRt, runTflite } from "../src/litert.js";
import { rng } from "../src/render.js";
import { writeTflite } from "../src/tflite.js";

/**
 * One generator serves the whole file, so adding or reordering tests changes the weights and
 * inputs of those after it.
 */
const rand = rng(42);
const values = (n: number) => Float32Array.from({ length: n }, () => rand() * 2 - 1);

/** Every operator the writer knows, with odd sizes so that SAME padding is uneven. */
function tinyNet(storage: WeightStorage = "float32"): Graph {
  const g = new Graph();
  let x = g.input("image", [1, 11, 11, 3]);
  x = g.conv2d(x, values(4 * 3 * 3 * 3), values(4), { kernel: 3, stride: 2, padding: "SAME", act: "RELU" });
  x = g.depthwiseConv2d(x, values(3 * 3 * 4), values(4), { kernel: 3, act: "RELU" });
  x = g.conv2d(x, values(5 * 3 * 3 * 4), values(5), { kernel: 3, padding: "VALID" });
  // A 2 x 2 window at stride 1 needs one extra row and column to keep the 4 x 4 size, which can't
  // be split evenly between the two sides.
  x = g.pool("AVERAGE_POOL_2D", x, 2, 1, "SAME");
  x = g.pool("MAX_POOL_2D", x, 2, 2);
  // The sides go 11, 6, 6, 4, 4, 2 through the layers above; 2 x 2 x 5 channels gives 20.
  x = g.reshape(x, [1, 20]);
  const scores = g.fullyConnected(x, values(6 * 20), values(6), "NONE", "scores", storage);
  // The order matters: the test reads scores, probabilities and log-probabilities as outputs 0, 1
  // and 2.
  g.outputs = [scores, g.softmax(scores, "probs"), g.softmax(scores, "logProbs", "LOG_SOFTMAX")];
  return g;
}

describe("tflite writer", () => {
  it.each([
    ["without a signature", undefined, "float32"],
    ["with a signature", "serving_default", "float32"],
    ["float16 weights", undefined, "float16"],
  ] as const)(
    "writes a model that LiteRT.js runs like the plain forward pass (%s)",
    async (_, signatureKey, storage) => {
      const g = tinyNet(storage);
      const bytes = writeTflite(g, { signatureKey });
      expect(new TextDecoder().decode(bytes.subarray(4, 8))).toBe("TFL3");
      const lr = await liteRt();
      const model = await lr.loadAndCompile(bytes, { accelerator: "wasm" });
      expect(model.getOutputDetails().map((d) => Array.from(d.shape))).toEqual([
        [1, 6],
        [1, 6],
        [1, 6],
      ]);
      for (let k = 0; k < 3; k++) {
        const input = values(11 * 11 * 3);
        const x = new lr.Tensor(input, [1, 11, 11, 3]);
        const ys = await model.run(x);
        // The values are copied into plain arrays before the tensors are deleted, because tensor
        // memory belongs to the runtime and is not garbage collected.
        const got = ys.map((y) => Array.from(y.toTypedArray() as Float32Array));
        x.delete();
        for (const y of ys) y.delete();
        const want = forward(g, [input]);
        for (let o = 0; o < 3; o++) {
          // Rounding a weight near 1 to float16 can move it by 0.00024, far more than this
          // tolerance, so forward has to use the rounded weights too.
          for (let i = 0; i < 6; i++) expect(Math.abs(got[o][i] - want[o][i])).toBeLessThan(1e-5);
        }
        // The softmax is not flat: beta must have been written.
        expect(Math.max(...got[1]) - Math.min(...got[1])).toBeGreaterThan(1e-3);
        // Log-probabilities: their exponentials sum to one.
        expect(got[2].reduce((a, v) => a + Math.exp(v), 0)).toBeCloseTo(1, 5);
      }
      model.delete();
    },
  );

  it("aligns constant data to 16 bytes", () => {
    const g = new Graph();
    const x = g.input("x", [1, 3]);
    // These values are exact in float32, so the search below can compare them with ===.
    const w = Float32Array.from([1.5, -2.25, 3.125, 0.5, 0.75, -1]);
    g.outputs = [g.fullyConnected(x, w, Float32Array.from([7, 8]))];
    const bytes = writeTflite(g);
    const f = new Float32Array(bytes.buffer.slice(0));
    // The file is scanned as float32 from its start, so weights that are not even 4-byte aligned
    // give -1 and fail the next check.
    const at = f.findIndex((v, i) => v === 1.5 && f[i + 1] === -2.25 && f[i + 5] === -1);
    expect(at).toBeGreaterThan(0);
    expect((at * 4) % 16).toBe(0);
  });

  it("runs a 192 x 192 x 3 model end to end through runTflite", async () => {
    const g = new Graph();
    let x = g.input("image", [1, 192, 192, 3]);
    x = g.pool("AVERAGE_POOL_2D", x, 4, 4);
    x = g.conv2d(x, values(2 * 27), values(2), { kernel: 3, act: "RELU" });
    x = g.pool("MAX_POOL_2D", x, 2, 2);
    // Pooling by 4 and then by 2 takes 192 to 24, and the convolution leaves 2 channels.
    g.outputs = [g.fullyConnected(x, values(3 * 24 * 24 * 2), values(3))];
    const input = values(192 * 192 * 3);
    const got = await runTflite(writeTflite(g), input, [1, 192, 192, 3]);
    const [want] = forward(g, [input]);
    for (let i = 0; i < 3; i++) expect(got[i]).toBeCloseTo(want[i], 4);
  });

  // Each row passes a function, so that the error arises inside expect. The sizes are off by one:
  // 3 values for a 2 x 2 shape, and 7 weights where 4 inputs and 2 outputs need 8.
  it.each([
    ["a graph without outputs", () => writeTflite(new Graph())],
    [
      "constant data that does not fit its shape",
      () => new Graph().constant("c", [2, 2], new Float32Array(3)),
    ],
    [
      "fully-connected weights of the wrong size",
      () => {
        const g = new Graph();
        g.fullyConnected(g.input("x", [1, 4]), new Float32Array(7), new Float32Array(2));
      },
    ],
  ])("rejects %s", (_, make) => {
    expect(make).toThrow();
  });
});
