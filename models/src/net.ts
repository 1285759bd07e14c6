// From the trained weights (PyTorch layouts, BatchNorm folded) to the deployed graph:
// [1,192,192,3] -> AVG_POOL 4/4 -> CONV 1x1 -> (CONV 3x3 SAME RELU -> MAX_POOL 2/2) x n -> FULLY_CONNECTED
// (in a separable net, a block's CONV 3x3 is DEPTHWISE_CONV 3x3 RELU -> CONV 1x1 RELU), and
// for a net with a reject label -> LOG_SOFTMAX over all labels -> one calibrated score per word
// (the reject label's probability lowers every word's score; the game never sees the label itself).
// A network trained on one grey channel of the pooled capture is fed three equal channels, so a 1x1
// convolution first averages them (cheaper than spreading the first filter over all three, which
// triples that layer's work); a network trained on the ordered picture reads its three channels.
import fs from "node:fs";
import path from "node:path";
import { Graph, type WeightStorage } from "./graph.js";
import { tailShift } from "./score-map.js";

export interface Weights {
  words: string[];
  tensors: Map<string, { shape: number[]; data: Float32Array }>;
  /** float16 when the trainer rounded the fully connected weights to half precision: stored so. */
  storage?: WeightStorage;
}

export function readWeights(dir: string): Weights {
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, "weights.json"), "utf8")) as {
    words: string[];
    tensors: { name: string; shape: number[]; offset: number }[];
    half?: boolean;
  };
  const bin = fs.readFileSync(path.join(dir, "weights.bin"));
  const tensors = new Map<string, { shape: number[]; data: Float32Array }>();
  for (const t of manifest.tensors) {
    const n = t.shape.reduce((a, b) => a * b, 1);
    const data = new Float32Array(n);
    for (let i = 0; i < n; i++) data[i] = bin.readFloatLE(t.offset + i * 4);
    tensors.set(t.name, { shape: t.shape, data });
  }
  return { words: manifest.words, tensors, storage: manifest.half ? "float16" : "float32" };
}

/** PyTorch OIHW conv weights to TFLite OHWI. */
export function oihwToOhwi(w: Float32Array, [o, i, h, k]: number[]): Float32Array {
  const out = new Float32Array(o * h * k * i);
  for (let a = 0; a < o; a++)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < k; x++)
        for (let c = 0; c < i; c++) out[((a * h + y) * k + x) * i + c] = w[((a * i + c) * h + y) * k + x];
  return out;
}

/** Linear weights over a CHW flatten to weights over the NHWC (HWC) flatten. */
export function chwToHwc(w: Float32Array, out: number, c: number, h: number, wd: number): Float32Array {
  const r = new Float32Array(w.length);
  for (let o = 0; o < out; o++)
    for (let ch = 0; ch < c; ch++)
      for (let y = 0; y < h; y++)
        for (let x = 0; x < wd; x++)
          r[o * c * h * wd + (y * wd + x) * c + ch] = w[o * c * h * wd + (ch * h + y) * wd + x];
  return r;
}

/**
 * The deployed graph; `scale` and `shift` are the calibration folded into the last layer. With
 * `pick` (or when the net has one output more than it has words: the reject label, last), the
 * scores are scale x log-probability + shift, over all outputs, of the picked outputs only; with a
 * `tail` gentler than `scale`, the calibrated score of `calibrated` (the tail below the 15 s threshold).
 */
export function buildGraph(
  wts: Weights,
  scale = 1,
  shift = 0,
  pick?: readonly number[],
  tail = scale,
): Graph {
  const g = new Graph();
  let x = g.input("image", [1, 192, 192, 3]);
  x = g.pool("AVERAGE_POOL_2D", x, 4, 4);
  if (wts.tensors.get("conv0.w")?.shape[1] === 1)
    x = g.conv2d(x, new Float32Array(3).fill(1 / 3), new Float32Array(1), { kernel: 1 });
  for (let n = 0; wts.tensors.has(`conv${n}.w`); n++) {
    const dw = wts.tensors.get(`dw${n}.w`);
    if (dw) {
      // PyTorch's depthwise [C, 1, kh, kw] is TFLite's [1, kh, kw, C] read channel-fastest.
      x = g.depthwiseConv2d(
        x,
        oihwToOhwi(dw.data, [1, dw.shape[0], dw.shape[2], dw.shape[3]]),
        wts.tensors.get(`dw${n}.b`)!.data,
        {
          kernel: dw.shape[2],
          act: "RELU",
        },
      );
    }
    const w = wts.tensors.get(`conv${n}.w`)!;
    const b = wts.tensors.get(`conv${n}.b`)!;
    x = g.conv2d(x, oihwToOhwi(w.data, w.shape), b.data, {
      kernel: w.shape[2],
      act: "RELU",
    });
    x = g.pool("MAX_POOL_2D", x, 2, 2);
  }
  const fw = wts.tensors.get("fc.w")!;
  const fb = wts.tensors.get("fc.b")!;
  const [, h, w, c] = g.shape(x);
  const labels = fw.shape[0];
  const words = wts.words.length;
  if (!pick && labels === words) {
    const weights = chwToHwc(fw.data, labels, c, h, w).map((v) => v * scale);
    const bias = fb.data.map((v) => v * scale + shift);
    g.outputs = [g.fullyConnected(x, weights, bias, "NONE", "scores")];
    return g;
  }
  const rows = pick ?? [...Array(words).keys()];
  if (!pick && labels !== words + 1) throw new Error(`${labels} outputs for ${words} words`);
  if (rows.some((r) => !(r >= 0 && r < labels))) throw new Error(`picked outputs outside 0..${labels - 1}`);
  const logits = g.fullyConnected(
    x,
    chwToHwc(fw.data, labels, c, h, w),
    fb.data,
    "NONE",
    undefined,
    wts.storage,
  );
  const logProbs = g.softmax(logits, undefined, "LOG_SOFTMAX");
  if (tail >= scale) {
    // Keeps the picked rows and applies the calibration in one step.
    const keep = new Float32Array(rows.length * labels);
    rows.forEach((r, i) => {
      keep[i * labels + r] = scale;
    });
    g.outputs = [
      g.fullyConnected(logProbs, keep, new Float32Array(rows.length).fill(shift), "NONE", "scores"),
    ];
    return g;
  }
  // max(u, v) = v + relu(u - v) with u the steep line and v the tail; a log-probability is never
  // positive, so relu(-x) = -x carries v through the same RELU layer.
  const n = rows.length;
  const b = tailShift({ scale, shift, tail });
  const first = new Float32Array(2 * n * labels);
  const firstBias = new Float32Array(2 * n);
  rows.forEach((r, i) => {
    first[i * labels + r] = -1;
    first[(n + i) * labels + r] = scale - tail;
    firstBias[n + i] = shift - b;
  });
  const parts = g.fullyConnected(logProbs, first, firstBias, "RELU");
  const second = new Float32Array(n * 2 * n);
  for (let i = 0; i < n; i++) {
    second[i * 2 * n + i] = -tail;
    second[i * 2 * n + n + i] = 1;
  }
  g.outputs = [g.fullyConnected(parts, second, new Float32Array(n).fill(b), "NONE", "scores")];
  return g;
}
