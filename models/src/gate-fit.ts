// Fitting the score map to the game as it judges drawings while they are drawn: the bound on wrong
// words is put on the match's stroke-by-stroke runs (gate.ts) instead of on half-drawn captures.
import { StrangerScreens } from "./calibrate.js";
import { type GateFigures, gateFigures } from "./gate.js";
import type { PlayedDrawing } from "./gate-play.js";
import { calibrated, type ScoreMap, tailShift } from "./score-map.js";
import { type Acceptance, simulate } from "./sim.js";

/** The log-probabilities a calibrated model's scores came from (both lines rise, so max inverts to min). */
export function uncalibrated(scores: ArrayLike<number>, m: ScoreMap): Float32Array {
  const b = tailShift(m);
  return Float32Array.from(scores, (s) => Math.min((s - m.shift) / m.scale, (s - b) / m.tail));
}

/** The drawings with every run's scores mapped by `map` (runs that shared an array still share one). */
export function mapRuns(
  drawings: readonly PlayedDrawing[],
  map: (scores: ArrayLike<number>) => Float32Array,
): PlayedDrawing[] {
  return drawings.map((d) => {
    const done = new Map<ArrayLike<number>, Float32Array>();
    const runs = d.runs.map((r) => {
      let scores = done.get(r.scores);
      if (!scores) {
        scores = map(r.scores);
        done.set(r.scores, scores);
      }
      return { ...r, scores };
    });
    return { ...d, runs };
  });
}

export interface GateFitSets {
  /** Log-probabilities (rows x classes) of finished validation captures, and their words. */
  finished: { scores: Float32Array; truth: Int32Array };
  outside: Float32Array;
  scribbles: Float32Array;
  /** The validation drawings as the match judges them, runs' scores as log-probabilities. */
  drawings: readonly PlayedDrawing[];
  classes: number;
}

export interface GateFitBounds {
  /** Wrong word first on finished captures. */
  maxWrong: number;
  /** Outside drawings and scribbles accepted within 15 s. */
  maxOutside: number;
  maxScribbles: number;
  /** Wrong word scored first while drawn (the match's runs). */
  maxGateWrong: number;
}

export interface GateFit extends ScoreMap {
  finished: Acceptance;
  gate: GateFigures;
  outside: number;
  scribbles: number;
}

export interface GateFitGrid {
  scales: readonly number[];
  /** Shifts, ascending: a larger shift accepts more of everything. */
  shifts: readonly number[];
  tail: number;
}

/** Largest index in 0..n-1 for which `ok` holds, by bisection (`ok` taken to hold below it); -1 if none. */
function lastPassing(n: number, ok: (i: number) => boolean): number {
  let lo = -1;
  let hi = n;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (ok(mid)) lo = mid;
    else hi = mid;
  }
  return lo;
}

/**
 * Per scale, the largest shift within all the bounds (each share grows with the shift, so bisection
 * finds it); of those, the one that accepts the most finished drawings within 6 s (and 3 s). Null if no
 * setting of the grid keeps the bounds.
 */
export function fitToGate(sets: GateFitSets, bounds: GateFitBounds, grid: GateFitGrid): GateFit | null {
  const C = sets.classes;
  const outside = new StrangerScreens(sets.outside, C);
  const scribbles = new StrangerScreens(sets.scribbles, C);
  let best: (GateFit & { value: number }) | null = null;
  for (const scale of grid.scales) {
    const map = (shift: number): ScoreMap => ({ scale, shift, tail: Math.min(grid.tail, scale) });
    const finishedAt = (shift: number) =>
      simulate(calibrated(sets.finished.scores, map(shift)), sets.finished.truth, C);
    const cheap = lastPassing(grid.shifts.length, (i) => {
      const shift = grid.shifts[i];
      return (
        outside.accepted(scale, shift, 15) <= bounds.maxOutside &&
        scribbles.accepted(scale, shift, 15) <= bounds.maxScribbles &&
        finishedAt(shift).wrong <= bounds.maxWrong
      );
    });
    if (cheap < 0) continue;
    const gateAt = (shift: number) =>
      gateFigures(
        mapRuns(sets.drawings, (s) => calibrated(s, map(shift))),
        C,
      );
    const i = lastPassing(cheap + 1, (k) => gateAt(grid.shifts[k]).wrong <= bounds.maxGateWrong);
    if (i < 0) continue;
    const shift = grid.shifts[i];
    const finished = finishedAt(shift);
    const value = finished.within6 + 0.25 * finished.within3;
    if (best && value <= best.value) continue;
    best = {
      ...map(shift),
      finished,
      gate: gateAt(shift),
      outside: outside.accepted(scale, shift, 15),
      scribbles: scribbles.accepted(scale, shift, 15),
      value,
    };
  }
  if (!best) return null;
  const { value: _, ...fit } = best;
  return fit;
}
