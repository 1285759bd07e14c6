// Fitting the scores to the game's schedule: score = scale x log-probability + shift, chosen on the
// validation split so that drawings are accepted early while wrong words, drawings of other things
// and scribbles are not.
import { acceptanceThreshold } from "@tovira/core/game/recognition";
import { calibrated, type ScoreMap } from "./score-map.js";
import { type Acceptance, affine, simulate, strangerAcceptance } from "./sim.js";

/**
 * Log-probabilities under a softmax over all `labels` outputs of each row, of the outputs `pick`
 * (a group's words) only: what the deployed graph computes before calibration.
 */
export function wordLogProbs(
  logits: ArrayLike<number>,
  labels: number,
  pick: readonly number[],
): Float32Array {
  const rows = logits.length / labels;
  const words = pick.length;
  const out = new Float32Array(rows * words);
  for (let r = 0; r < rows; r++) {
    let mx = -Infinity;
    for (let i = 0; i < labels; i++) mx = Math.max(mx, logits[r * labels + i]);
    let sum = 0;
    for (let i = 0; i < labels; i++) sum += Math.exp(logits[r * labels + i] - mx);
    const lse = mx + Math.log(sum);
    for (let i = 0; i < words; i++) out[r * words + i] = logits[r * labels + pick[i]] - lse;
  }
  return out;
}

/**
 * Drawings that are none of the words, each shown with every three words: the share of screens where
 * a word is accepted within `seconds`, for many calibrations at once. Keeps each row's three best
 * scores only (an increasing map keeps their order, and every later label scores lower).
 */
export class StrangerScreens {
  private readonly best: Float64Array;
  private readonly rows: number;

  constructor(
    scores: ArrayLike<number>,
    private readonly classes: number,
  ) {
    this.rows = scores.length / classes;
    this.best = new Float64Array(this.rows * 3).fill(-Infinity);
    for (let r = 0; r < this.rows; r++) {
      const b = this.best.subarray(r * 3, r * 3 + 3);
      for (let c = 0; c < classes; c++) {
        const v = scores[r * classes + c];
        if (v > b[2]) {
          b[2] = v;
          if (b[2] > b[1]) [b[1], b[2]] = [b[2], b[1]];
          if (b[1] > b[0]) [b[0], b[1]] = [b[1], b[0]];
        }
      }
    }
  }

  /** Share of screens with a word accepted within `seconds` under scale x score + shift (scale > 0). */
  accepted(scale: number, shift: number, seconds: number): number {
    if (this.rows === 0) return 0;
    const C = this.classes;
    const screens = (C * (C - 1) * (C - 2)) / 6;
    // Screens showing the i-th best label and none of the better ones: choose 2 of the C - 1 - i others.
    const withLabel = [0, 1, 2].map((i) => ((C - 1 - i) * (C - 2 - i)) / 2);
    const T = acceptanceThreshold(seconds);
    let n = 0;
    for (let r = 0; r < this.rows; r++) {
      for (let i = 0; i < 3; i++) {
        if (!(scale * this.best[r * 3 + i] + shift > T)) break;
        n += withLabel[i];
      }
    }
    return n / (this.rows * screens);
  }
}

export interface Calibration extends ScoreMap {
  finished: Acceptance;
  partial: Acceptance;
  /** Shares of screens where a drawing of an outside word, or a scribble, is accepted within 15 s. */
  outside: number;
  scribbles: number;
  /** The same within the minute: what the tail lets in late. */
  lateOutside: number;
  lateScribbles: number;
  /** The bound on outside drawings within 15 s that the fit kept. */
  outsideBound: number;
}

export interface CalibrationBounds {
  maxWrong: number;
  maxWrongPartial: number;
  maxOutside: number;
  maxScribbles: number;
  /** Outside drawings and scribbles accepted within 60 s (the tail's cost). */
  maxLateOutside: number;
  maxLateScribbles: number;
  /** Half-drawn screens accepted within 6 s: at least this share. */
  minPartialWithin6: number;
}

export const DEFAULT_BOUNDS: CalibrationBounds = {
  maxWrong: 0.008,
  maxWrongPartial: 0.03,
  maxOutside: 0.03,
  maxScribbles: 0.009,
  maxLateOutside: 0.06,
  maxLateScribbles: 0.015,
  minPartialWithin6: 0,
};

/** Stricter bounds on outside drawings tried per group, kept when they cost little acceptance. */
export const STRICTER_OUTSIDE = [0.02, 0.025];
/** Within-6 s share a stricter outside bound may cost. */
export const STRICTER_SLACK = 0.005;
const TAILS = [0.25, 0.35, 0.5, 0.75, 1, 1.5, 2, 3, 4, 6, 8];

type Rows = { scores: Float32Array; truth: Int32Array };

export interface CalibrationSets {
  finished: Rows;
  partial: Rows;
  /** Scores of drawings of words outside every group, and of scribbles. */
  outside: Float32Array;
  scribbles: Float32Array;
  classes: number;
}

/**
 * Picks scale and shift: the most drawings accepted within 6 s (and early) within the bounds. When
 * no setting meets them all, the one that misses them least is taken.
 */
export function calibrate(sets: CalibrationSets, bounds: CalibrationBounds = DEFAULT_BOUNDS): Calibration {
  return withTail(sets, bounds, fitSteep(sets, bounds));
}

/**
 * Per group: the strictest outside bound (of STRICTER_OUTSIDE, then bounds.maxOutside) that keeps
 * within STRICTER_SLACK of the acceptance within 6 s under bounds.maxOutside.
 */
export function calibrateBalanced(
  sets: CalibrationSets,
  bounds: CalibrationBounds = DEFAULT_BOUNDS,
): Calibration {
  const loose = fitSteep(sets, bounds);
  for (const maxOutside of STRICTER_OUTSIDE.filter((b) => b < bounds.maxOutside)) {
    const strict = fitSteep(sets, { ...bounds, maxOutside });
    if (strict.outside <= maxOutside && strict.finished.within6 >= loose.finished.within6 - STRICTER_SLACK)
      return withTail(sets, bounds, strict);
  }
  return withTail(sets, bounds, loose);
}

/** The gentlest tail within the bounds: the fewest screens that never accept. */
function withTail(sets: CalibrationSets, bounds: CalibrationBounds, steep: Calibration): Calibration {
  const C = sets.classes;
  let best = steep;
  for (const tail of TAILS.filter((t) => t < steep.scale)) {
    const m = { scale: steep.scale, shift: steep.shift, tail };
    const finished = simulate(calibrated(sets.finished.scores, m), sets.finished.truth, C);
    const partial = simulate(calibrated(sets.partial.scores, m), sets.partial.truth, C);
    const lateOutside = strangerAcceptance(calibrated(sets.outside, m), C, 60);
    const lateScribbles = strangerAcceptance(calibrated(sets.scribbles, m), C, 60);
    const within =
      finished.wrong <= Math.max(bounds.maxWrong, steep.finished.wrong) &&
      partial.wrong <= Math.max(bounds.maxWrongPartial, steep.partial.wrong) &&
      lateOutside <= Math.max(bounds.maxLateOutside, steep.lateOutside) &&
      lateScribbles <= Math.max(bounds.maxLateScribbles, steep.lateScribbles);
    if (within && finished.never < best.finished.never)
      best = { ...steep, tail, finished, partial, lateOutside, lateScribbles };
  }
  return best;
}

/** The steep line alone: scale and shift. */
function fitSteep(sets: CalibrationSets, bounds: CalibrationBounds): Calibration {
  const C = sets.classes;
  const outside = new StrangerScreens(sets.outside, C);
  const scribbles = new StrangerScreens(sets.scribbles, C);
  let best: (Calibration & { value: number }) | null = null;
  let fallback: (Calibration & { miss: number }) | null = null;
  // Wide ranges: a strict bound on other drawings wants a steep score (large scale and shift).
  for (let scale = 0.5; scale <= 40.0001; scale += 0.5) {
    for (let shift = 0; shift <= 90.0001; shift += 0.5) {
      const o = outside.accepted(scale, shift, 15);
      const s = scribbles.accepted(scale, shift, 15);
      const quick = Math.max(0, o - bounds.maxOutside) * 3 + Math.max(0, s - bounds.maxScribbles) * 3;
      if (quick > 0 && (best || (fallback && quick >= fallback.miss))) continue;
      const f = simulate(affine(sets.finished.scores, scale, shift), sets.finished.truth, C);
      const p = simulate(affine(sets.partial.scores, scale, shift), sets.partial.truth, C);
      const miss =
        quick +
        Math.max(0, f.wrong - bounds.maxWrong) * 10 +
        Math.max(0, p.wrong - bounds.maxWrongPartial) +
        Math.max(0, bounds.minPartialWithin6 - p.within6);
      const cal = {
        scale,
        shift,
        tail: scale,
        finished: f,
        partial: p,
        outside: o,
        scribbles: s,
        lateOutside: 0,
        lateScribbles: 0,
        outsideBound: bounds.maxOutside,
      };
      if (miss > 0) {
        if (!best && (!fallback || miss < fallback.miss)) fallback = { ...cal, miss };
        continue;
      }
      const value = f.within6 + 0.25 * f.within3 + 0.1 * p.within6;
      if (!best || value > best.value) best = { ...cal, value };
    }
  }
  const { scale, shift, finished, partial, outside: o, scribbles: s } = (best ?? fallback)!;
  return {
    scale,
    shift,
    tail: scale,
    finished,
    partial,
    outside: o,
    scribbles: s,
    lateOutside: outside.accepted(scale, shift, 60),
    lateScribbles: scribbles.accepted(scale, shift, 60),
    outsideBound: bounds.maxOutside,
  };
}
