// A small, fully predictable classifier for tests and benchmarks: a .tflite file whose label k
// scores the ink inside cell k of a 4 x 3 grid over the canvas. Written by the models'
// .tflite writer; the game's real models come from models/.
import { INPUT_SIZE } from "@tovira/core/game/capture";
import { Graph } from "../../models/src/graph.js";
import { writeTflite } from "../../models/src/tflite.js";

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

const size = INPUT_SIZE;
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
  const g = new Graph();
  const x = g.input("input", [1, size, size, 3]);
  const pooled = g.pool("AVERAGE_POOL_2D", x, pool, pool, "VALID");
  g.outputs = [g.fullyConnected(pooled, weights, bias, "NONE", "scores")];
  return writeTflite(g);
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
