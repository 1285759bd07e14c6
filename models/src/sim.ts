// How the game's acceptance schedule plays with a model's scores: the classifier lists its top three
// scores above 0.1; at t whole seconds after the words were set, the first listed label whose score
// exceeds 1 + 12 / t and that is on screen is accepted, and the cascade stops at the first score not
// above that threshold. Both rules are the game's own (@tovira/core).
import { acceptanceThreshold, cascade, topIndices } from "@tovira/core/game/recognition";

export const MAX_SECONDS = 60;

export const thresholdAt = acceptanceThreshold;

/** First second (1..60) at which the cascade accepts a word on screen, and which; null if none. */
export function firstAcceptance(
  scores: ArrayLike<number>,
  offset: number,
  count: number,
  onScreen: readonly number[],
): { t: number; label: number } | null {
  const results = topIndices(scores, offset, count).map((label) => ({
    label,
    confidence: scores[offset + label],
  }));
  for (let t = 1; t <= MAX_SECONDS; t++) {
    const accepted = cascade(results, thresholdAt(t), (r) => onScreen.includes(r.label));
    if (accepted) return { t, label: accepted.label };
  }
  return null;
}

export interface Acceptance {
  /** Screens simulated: every drawing with every pair of other words of its group. */
  screens: number;
  within3: number;
  within6: number;
  within15: number;
  /** Share of screens where a word other than the drawn one was accepted first. */
  wrong: number;
  never: number;
}

/** First second at which a listed score passes the threshold, or null within the minute. */
export function acceptSecond(score: number): number | null {
  for (let t = 1; t <= MAX_SECONDS; t++) if (score > thresholdAt(t)) return t;
  return null;
}

/**
 * scores: rows x classes; truth: class of each row. Every drawing is shown with every pair of other
 * words of its group. Shares are 0..1. Counts the screens per case instead of running each one: the
 * accepted label is always the first listed label that is on screen, at the second its score passes.
 */
export function simulate(scores: ArrayLike<number>, truth: ArrayLike<number>, classes: number): Acceptance {
  const pairs = ((classes - 1) * (classes - 2)) / 2;
  let w3 = 0;
  let w6 = 0;
  let w15 = 0;
  let w60 = 0;
  let wrong = 0;
  for (let row = 0; row < truth.length; row++) {
    const w = truth[row];
    const offset = row * classes;
    // Others still unseen among the listed labels so far; screens whose first listed on-screen label is r.
    let free = classes - 1;
    for (const r of topIndices(scores, offset, classes)) {
      const remaining = (free * (free - 1)) / 2;
      const t = acceptSecond(scores[offset + r]);
      if (r === w) {
        if (t !== null) {
          if (t <= 3) w3 += remaining;
          if (t <= 6) w6 += remaining;
          if (t <= 15) w15 += remaining;
          w60 += remaining;
        }
        break;
      }
      // Screens showing r (and not an earlier listed label): r comes first, so r or nothing is accepted.
      const withR = remaining - ((free - 1) * (free - 2)) / 2;
      if (t !== null) wrong += withR;
      free--;
    }
  }
  const screens = truth.length * pairs;
  const share = (n: number) => (screens ? n / screens : 0);
  return {
    screens,
    within3: share(w3),
    within6: share(w6),
    within15: share(w15),
    wrong: share(wrong),
    never: share(screens - w60 - wrong),
  };
}

/**
 * Drawings of words outside the group, each shown with every three words of the group: the share of
 * screens where some word is accepted within `seconds`.
 */
export function strangerAcceptance(scores: ArrayLike<number>, classes: number, seconds: number): number {
  const choose2 = (n: number) => (n * (n - 1)) / 2;
  const screens = (classes * (classes - 1) * (classes - 2)) / 6;
  const rows = scores.length / classes;
  const T = thresholdAt(seconds);
  let accepted = 0;
  for (let row = 0; row < rows; row++) {
    let free = classes;
    for (const r of topIndices(scores, row * classes, classes)) {
      // Screens showing r and none of the labels listed before it.
      if (scores[row * classes + r] > T) accepted += choose2(free - 1);
      free--;
    }
  }
  return rows ? accepted / (rows * screens) : 0;
}

/** Top-1 and top-3 accuracy of score rows. */
export function topK(
  scores: ArrayLike<number>,
  truth: ArrayLike<number>,
  classes: number,
): { top1: number; top3: number } {
  let t1 = 0;
  let t3 = 0;
  for (let row = 0; row < truth.length; row++) {
    const s = scores[row * classes + truth[row]];
    let above = 0;
    for (let c = 0; c < classes; c++) if (scores[row * classes + c] > s) above++;
    if (above === 0) t1++;
    if (above < 3) t3++;
  }
  return { top1: t1 / truth.length, top3: t3 / truth.length };
}

/** Affine map of every score: s' = scale * s + shift (what calibration folds into the last layer). */
export function affine(scores: ArrayLike<number>, scale: number, shift: number): Float32Array {
  const out = new Float32Array(scores.length);
  for (let i = 0; i < out.length; i++) out[i] = scale * scores[i] + shift;
  return out;
}
