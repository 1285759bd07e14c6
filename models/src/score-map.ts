// The calibrated score of a word's log-probability, as the deployed graph computes it.
import { acceptanceThreshold } from "@tovira/core/game/recognition";

/** Scores at or above the 15 s threshold keep the steep line; below it the tail's gentler slope. */
export const TAIL_KNEE = acceptanceThreshold(15);

export interface ScoreMap {
  scale: number;
  shift: number;
  /** Slope below the knee; equal to scale for a plain affine map. */
  tail: number;
}

/** Where the tail's line meets the 15 s threshold: tail x log-probability + tailShift. */
export const tailShift = (m: ScoreMap): number => TAIL_KNEE - (m.tail * (TAIL_KNEE - m.shift)) / m.scale;

/**
 * max(scale x + shift, tail x + tailShift): the steep line decides everything accepted within 15 s
 * (the 6 s and 15 s cut-offs stay close), the gentle one lets drawings just short of it in later.
 */
export function calibrated(logProbs: ArrayLike<number>, m: ScoreMap): Float32Array {
  const b = tailShift(m);
  return Float32Array.from(logProbs, (x) => Math.max(m.scale * x + m.shift, m.tail * x + b));
}
