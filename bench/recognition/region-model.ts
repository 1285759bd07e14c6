// A small, fully predictable classifier for tests and benchmarks: a .tflite file whose label k
// scores the ink inside cell k of a 4 x 3 grid over the canvas. Written here with the flatbuffers
// runtime from the public TFLite schema's slot numbers; the game's real models come from models/.
import * as flatbuffers from "flatbuffers";

export const regionLabels = [
  "sun",
  "tree",
  "house",
  "cat",
  "fish",
  "car",
  "cloud",
  "apple",
  "star",
  "flower",
  "moon",
  "boat",
];
export const gridCols = 4;
export const gridRows = 3;

/** The cell (column, row) whose ink label `index` scores. */
export function regionOf(index: number): { col: number; row: number } {
  return { col: index % gridCols, row: Math.floor(index / gridCols) };
}

const size = 192;
const pool = 16;
const cells = size / pool; // 12 x 12 pooled cells
const gain = 4;

/**
 * Input [1,192,192,3] → AVERAGE_POOL_2D 16/16 VALID → [1,12,12,3] → FULLY_CONNECTED → [1,12] raw
 * scores. Score k = gain × Σ (1 − x) over the pooled cells of region k: 0 for a white canvas, about
 * 10–40 for a small drawing inside the region.
 */
export function regionModel(): Uint8Array {
  const inputs = cells * cells * 3;
  const weights = new Float32Array(regionLabels.length * inputs);
  const bias = new Float32Array(regionLabels.length);
  const cw = cells / gridCols;
  const ch = cells / gridRows;
  regionLabels.forEach((_, k) => {
    const { col, row } = regionOf(k);
    let n = 0;
    for (let py = row * ch; py < (row + 1) * ch; py++) {
      for (let px = col * cw; px < (col + 1) * cw; px++) {
        for (let c = 0; c < 3; c++) {
          weights[k * inputs + (py * cells + px) * 3 + c] = -gain;
          n++;
        }
      }
    }
    bias[k] = gain * n;
  });
  return writeModel(weights, bias, inputs);
}

function writeModel(weights: Float32Array, bias: Float32Array, inputs: number): Uint8Array {
  const b = new flatbuffers.Builder(1 << 20);
  const intVector = (xs: number[]) => {
    b.startVector(4, xs.length, 4);
    for (let i = xs.length - 1; i >= 0; i--) b.addInt32(xs[i]);
    return b.endVector();
  };
  const offsetVector = (xs: number[]) => {
    b.startVector(4, xs.length, 4);
    for (let i = xs.length - 1; i >= 0; i--) b.addOffset(xs[i]);
    return b.endVector();
  };
  const dataBuffer = (a: Float32Array | null) => {
    let data = 0;
    if (a) {
      const bytes = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
      b.startVector(1, bytes.length, 16);
      for (let i = bytes.length - 1; i >= 0; i--) b.addInt8(bytes[i]);
      data = b.endVector();
    }
    b.startObject(3);
    if (a) b.addFieldOffset(0, data, 0);
    return b.endObject();
  };
  const buffers = [dataBuffer(null), dataBuffer(weights), dataBuffer(bias)];

  const tensor = (shape: number[], buffer: number, name: string) => {
    const s = intVector(shape);
    const n = b.createString(name);
    b.startObject(11);
    b.addFieldOffset(0, s, 0);
    b.addFieldInt8(1, 0, -1); // FLOAT32, written explicitly
    b.addFieldInt32(2, buffer, -1);
    b.addFieldOffset(3, n, 0);
    return b.endObject();
  };
  const labels = bias.length;
  const tensors = [
    tensor([1, size, size, 3], 0, "input"),
    tensor([1, cells, cells, 3], 0, "pooled"),
    tensor([labels, inputs], 1, "weights"),
    tensor([labels], 2, "bias"),
    tensor([1, labels], 0, "scores"),
  ];

  const opcode = (code: number) => {
    b.startObject(4);
    b.addFieldInt8(0, code, -1);
    b.addFieldInt32(2, 1, -1);
    b.addFieldInt32(3, code, -1);
    return b.endObject();
  };
  const opcodes = [opcode(1), opcode(9)]; // AVERAGE_POOL_2D, FULLY_CONNECTED

  b.startObject(6); // Pool2DOptions
  b.addFieldInt8(0, 1, -1); // VALID
  b.addFieldInt32(1, pool, -1);
  b.addFieldInt32(2, pool, -1);
  b.addFieldInt32(3, pool, -1);
  b.addFieldInt32(4, pool, -1);
  b.addFieldInt8(5, 0, -1);
  const poolOpts = b.endObject();
  b.startObject(5); // FullyConnectedOptions
  b.addFieldInt8(0, 0, -1);
  b.addFieldInt8(1, 0, -1);
  b.addFieldInt8(2, 0, -1);
  const fcOpts = b.endObject();

  const operator = (index: number, ins: number[], outs: number[], optType: number, opts: number) => {
    const i = intVector(ins);
    const o = intVector(outs);
    b.startObject(14);
    b.addFieldInt32(0, index, -1);
    b.addFieldOffset(1, i, 0);
    b.addFieldOffset(2, o, 0);
    b.addFieldInt8(3, optType, -1);
    b.addFieldOffset(4, opts, 0);
    return b.endObject();
  };
  const ops = [operator(0, [0], [1], 5, poolOpts), operator(1, [1, 2, 3], [4], 8, fcOpts)];

  const tensorsVec = offsetVector(tensors);
  const inVec = intVector([0]);
  const outVec = intVector([4]);
  const opsVec = offsetVector(ops);
  const sgName = b.createString("main");
  b.startObject(6);
  b.addFieldOffset(0, tensorsVec, 0);
  b.addFieldOffset(1, inVec, 0);
  b.addFieldOffset(2, outVec, 0);
  b.addFieldOffset(3, opsVec, 0);
  b.addFieldOffset(4, sgName, 0);
  const subgraph = b.endObject();

  const codesVec = offsetVector(opcodes);
  const sgVec = offsetVector([subgraph]);
  const desc = b.createString("tovira region test model");
  const bufVec = offsetVector(buffers);
  b.startObject(10);
  b.addFieldInt32(0, 3, -1);
  b.addFieldOffset(1, codesVec, 0);
  b.addFieldOffset(2, sgVec, 0);
  b.addFieldOffset(3, desc, 0);
  b.addFieldOffset(4, bufVec, 0);
  const root = b.endObject();
  b.finish(root, "TFL3");
  return b.asUint8Array();
}

/** Reference of the model's scores in plain JS, for checking the file. */
export function regionScores(input: Float32Array): Float32Array {
  const out = new Float32Array(regionLabels.length);
  const cw = cells / gridCols;
  const ch = cells / gridRows;
  regionLabels.forEach((_, k) => {
    const { col, row } = regionOf(k);
    let s = 0;
    for (let y = row * ch * pool; y < (row + 1) * ch * pool; y++) {
      for (let x = col * cw * pool; x < (col + 1) * cw * pool; x++) {
        for (let c = 0; c < 3; c++) s += 1 - input[(y * size + x) * 3 + c];
      }
    }
    out[k] = (gain * s) / (pool * pool);
  });
  return out;
}
