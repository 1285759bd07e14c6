/*
 * Checks that a net's weights become a graph giving the right scores, both in the plain JavaScript
 * evaluator and in LiteRT. buildGraph makes the graph, forward runs it directly, and writeTflite
 * turns it into bytes that LiteRT compiles and runs. A tiny net with seeded random weights stands
 * in for a trained one, and the expected scores are worked out from its raw logits.
 */
import { describe, expect, it } from "vitest";
import { forward } from "../src/forward.js";
import { roundToHalf } from "../src/half.js";
import { liteRt, runCompiled } from "../src/litert.js";
import { buildGraph, type Weights } from "../src/net.js";
import { rng } from "../src/render.js";
import { calibrated, TAIL_KNEE } from "../src/score-map.js";
import { writeTflite } from "../src/tflite.js";

/**
 * The generator is seeded, so runs repeat exactly, but each call of values takes from the same
 * sequence: adding or moving a call changes the numbers that come after it.
 */
const rand = rng(7);
const values = (n: number, k = 1) => Float32Array.from({ length: n }, () => (rand() * 2 - 1) * k);

/** One conv layer of 2 channels and 4 labels (as PyTorch lays them out), named like a trained net. */
const tensors: Weights["tensors"] = new Map([
  ["conv0.w", { shape: [2, 1, 3, 3], data: values(18) }],
  ["conv0.b", { shape: [2], data: values(2) }],
  ["fc.w", { shape: [4, 2 * 24 * 24], data: values(4 * 2 * 24 * 24, 0.05) }],
  ["fc.b", { shape: [4], data: values(4) }],
]);
/**
 * The tensors stay at four outputs whatever words are given. Four words name them all; three leave
 * the last output as the reject label.
 */
const tinyWeights = (words: string[]): Weights => ({ words, tensors });

describe("deployed graph with a reject label", () => {
  it("stores the fully connected weights as float16 when the trainer rounded them", async () => {
    const input = values(192 * 192 * 3);
    const fc = tensors.get("fc.w")!;
    const half: Weights = {
      words: ["a", "b", "c"],
      tensors: new Map([...tensors, ["fc.w", { shape: fc.shape, data: roundToHalf(fc.data) }]]),
      storage: "float16",
    };
    const graph = buildGraph(half, 2.5, 7, [2, 0]);
    // Just the fully connected weights change type; the convolution and the biases stay as they
    // were.
    expect(graph.tensors.filter((t) => t.type === "float16").map((t) => t.shape)).toEqual([fc.shape]);
    const [js] = forward(graph, [input]);
    // The same rounded values stored as float32 must give the same scores, which separates the
    // effect of storage from that of rounding.
    const [full] = forward(buildGraph({ ...half, storage: "float32" }, 2.5, 7, [2, 0]), [input]);
    const bytes = writeTflite(graph);
    // The layer has 4 x 2 x 24 x 24 = 4608 weights, and 2 bytes saved on each is 9216; 256 bytes
    // are allowed for what float16 storage adds elsewhere in the file.
    expect(
      writeTflite(buildGraph({ ...half, storage: "float32" }, 2.5, 7, [2, 0])).length - bytes.length,
    ).toBeGreaterThan(fc.data.length * 2 - 256);
    const lr = await liteRt();
    const model = await lr.loadAndCompile(bytes, { accelerator: "wasm" });
    const got = await runCompiled(lr, model, input, [1, 192, 192, 3]);
    model.delete();
    for (let i = 0; i < 2; i++) {
      expect(js[i]).toBeCloseTo(full[i], 9);
      // LiteRT is held to a looser tolerance than the JavaScript evaluator because it computes in
      // float32.
      expect(got[i]).toBeCloseTo(js[i], 4);
    }
  });

  it("scores the picked words as scale x log-probability over all outputs + shift", async () => {
    const input = values(192 * 192 * 3);
    // With all four outputs named and no scale or shift given, the graph returns the raw logits,
    // the reference for the scores below.
    const [logits] = forward(buildGraph(tinyWeights(["a", "b", "c", "d"])), [input]);
    // The sum covers the reject output too. Leaving it out would raise every log-probability and
    // hide that the net favours "none of these".
    const lse = Math.log(logits.reduce((a, v) => a + Math.exp(v), 0));
    const want = [2, 0].map((i) => 2.5 * (logits[i] - lse) + 7);

    // The pick sets the order as well as the choice: output 0 is word 2 and output 1 is word 0.
    // The reject label has no output of its own, but still counts in the sum.
    const graph = buildGraph(tinyWeights(["a", "b", "c"]), 2.5, 7, [2, 0]);
    const [js] = forward(graph, [input]);
    const lr = await liteRt();
    const model = await lr.loadAndCompile(writeTflite(graph), { accelerator: "wasm" });
    const got = await runCompiled(lr, model, input, [1, 192, 192, 3]);
    model.delete();
    expect(got.length).toBe(2);
    for (let i = 0; i < 2; i++) {
      expect(js[i]).toBeCloseTo(want[i], 9);
      expect(got[i]).toBeCloseTo(want[i], 4);
    }
  });

  it("with a gentler tail, scores max(steep line, tail line) of the log-probability", async () => {
    const input = values(192 * 192 * 3);
    const [logits] = forward(buildGraph(tinyWeights(["a", "b", "c", "d"])), [input]);
    const lse = Math.log(logits.reduce((a, v) => a + Math.exp(v), 0));
    // A shift that puts one word above the knee and one below, so both lines are used.
    const lp = [2, 0].map((i) => logits[i] - lse);
    // At the midpoint of the two log-probabilities the steep line gives exactly TAIL_KNEE, so the
    // two words fall on either side of it whatever the random weights are.
    const m = { scale: 20, shift: TAIL_KNEE - 20 * ((lp[0] + lp[1]) / 2), tail: 0.5 };
    const want = calibrated(lp, m);
    // Guards the test itself: if both scores were on one side, one of the two lines would go
    // untested.
    expect(Math.min(...want)).toBeLessThan(TAIL_KNEE);
    expect(Math.max(...want)).toBeGreaterThan(TAIL_KNEE);

    const graph = buildGraph(tinyWeights(["a", "b", "c"]), m.scale, m.shift, [2, 0], m.tail);
    const [js] = forward(graph, [input]);
    const lr = await liteRt();
    const model = await lr.loadAndCompile(writeTflite(graph), { accelerator: "wasm" });
    const got = await runCompiled(lr, model, input, [1, 192, 192, 3]);
    model.delete();
    for (let i = 0; i < 2; i++) {
      expect(js[i]).toBeCloseTo(want[i], 4);
      expect(got[i]).toBeCloseTo(want[i], 3);
    }
  });

  it.each([
    ["more outputs than words and one reject label, nothing picked", ["a", "b"], undefined],
    ["a picked output that does not exist", ["a", "b", "c"], [0, 4]],
  ])("rejects %s", (_, words, pick) => {
    // Two words leave two of the four outputs without a name, more than the one reject label
    // allows; in the second case outputs run from 0 to 3, so 4 is out of range. Both must fail
    // while building, not when the model runs.
    expect(() => buildGraph(tinyWeights(words), 1, 0, pick)).toThrow();
  });
});

describe("a net that reads the three channels", () => {
  /** conv0 over 3 input channels: `spread` of one channel's filter, with `only` set a single channel's. */
  const threeChannel = (filter: (o: number, c: number, k: number) => number): Weights => {
    // Weights lie in the order output, input channel, then the 9 filter cells: output 1, channel
    // 2, cell 0 is at (1 x 3 + 2) x 9 = 45 of 54.
    const w = new Float32Array(2 * 3 * 9);
    for (let o = 0; o < 2; o++)
      for (let c = 0; c < 3; c++) for (let k = 0; k < 9; k++) w[(o * 3 + c) * 9 + k] = filter(o, c, k);
    return {
      words: ["a", "b", "c", "d"],
      tensors: new Map([...tensors, ["conv0.w", { shape: [2, 3, 3, 3], data: w }]]),
    };
  };
  const grey = tensors.get("conv0.w")!.data;

  it("reads each channel with its own filter, and a filter spread over equal channels gives the grey net's answer", async () => {
    const equal = new Float32Array(192 * 192 * 3);
    const grey1 = values(192 * 192);
    grey1.forEach((v, i) => {
      equal.fill(v, i * 3, i * 3 + 3);
    });
    // A third of the grey filter on each of three equal channels adds up to the whole filter, so
    // both nets should agree.
    const spread = threeChannel((o, _c, k) => grey[o * 9 + k] / 3);
    const [want] = forward(buildGraph(tinyWeights(["a", "b", "c", "d"])), [equal]);
    const [got] = forward(buildGraph(spread), [equal]);
    // The spread filter is rounded to float32.
    for (let i = 0; i < 4; i++) expect(got[i]).toBeCloseTo(want[i], 6);

    // Only green is read: changing red changes nothing, changing green does.
    const greenOnly = buildGraph(threeChannel((o, c, k) => (c === 1 ? grey[o * 9 + k] : 0)));
    // Channels are interleaved per pixel, so i % 3 is 0 for red and 1 for green.
    const redChanged = equal.map((v, i) => (i % 3 === 0 ? -v : v));
    const greenChanged = equal.map((v, i) => (i % 3 === 1 ? -v : v));
    const [base] = forward(greenOnly, [equal]);
    // Exact equality is right here: red's weights are zero, so it adds nothing to round.
    expect([...forward(greenOnly, [redChanged])[0]]).toEqual([...base]);
    // Without this, a net that ignored its whole input would pass the check on red.
    expect(
      Math.max(...forward(greenOnly, [greenChanged])[0].map((v, i) => Math.abs(v - base[i]))),
    ).toBeGreaterThan(1e-3);

    const lr = await liteRt();
    const model = await lr.loadAndCompile(writeTflite(greenOnly), { accelerator: "wasm" });
    // The changed green picture has unequal channels, so a mix-up of channel order in the written
    // model would show.
    const fromLiteRt = await runCompiled(lr, model, greenChanged, [1, 192, 192, 3]);
    model.delete();
    const [js] = forward(greenOnly, [greenChanged]);
    for (let i = 0; i < 4; i++) expect(fromLiteRt[i]).toBeCloseTo(js[i], 4);
  });
});
