import type { Classification } from "./recognition.js";

export type WorkerRequest =
  | { type: "release" }
  | { type: "load"; id: number; wasmDir: string; modelUrl: string; labelsUrl: string }
  /** RGBA pixels of at least size x size, converted in the worker. */
  | { type: "runPixels"; id: number; pixels: Uint8ClampedArray; width: number; height: number; size: number }
  /** A ready classifier input: size x size x 3 little-endian floats. */
  | { type: "runInput"; id: number; input: ArrayBuffer; size: number };

export type WorkerReply =
  | { id: number; ok: true; status: string }
  | { id: number; ok: true; results: Classification[]; ms: number; timing?: RunTiming }
  | { id: number; ok: false; error: string };

/** When a run reached the worker, when its input was ready and when it answered (epoch ms). */
export interface RunTiming {
  received: number;
  converted: number;
  answered: number;
}
