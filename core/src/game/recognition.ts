// When a classifier answer scores: the acceptance threshold over time and the cascade over the
// top results. The game plays by these and the models pipeline calibrates against them.

/** The classifier lists at most this many results … */
export const MAX_RESULTS = 3;
/** … each with a confidence above this. */
export const SCORE_THRESHOLD = 0.1;

/**
 * Acceptance threshold from the whole seconds elapsed since the current words were set (monotonic).
 * 0 gives +Infinity: nothing is accepted in the first second.
 */
export function acceptanceThreshold(elapsedSeconds: number): number {
  return 1.0 + 12.0 / elapsedSeconds;
}

/** Whole seconds between two monotonic clock readings in milliseconds. */
export function elapsedWholeSeconds(fromMs: number, nowMs: number): number {
  return Math.max(0, Math.floor((nowMs - fromMs) / 1000));
}

/**
 * Indices of the classifier's answer: at most `MAX_RESULTS` scores above `SCORE_THRESHOLD`, best
 * first, among `count` scores starting at `offset`.
 */
export function topIndices(scores: ArrayLike<number>, offset = 0, count = scores.length - offset): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const s = scores[offset + i];
    if (!(s > SCORE_THRESHOLD)) continue;
    let at = out.length;
    while (at > 0 && scores[offset + out[at - 1]] < s) at--;
    if (at < MAX_RESULTS) {
      out.splice(at, 0, i);
      if (out.length > MAX_RESULTS) out.pop();
    }
  }
  return out;
}

/**
 * The acceptance cascade: the results in order while their confidence is above `threshold`; each
 * label goes to `tryWord`, which returns true when it matched a word on screen and scored. At most
 * one word a run. Returns the result that scored, if any.
 */
export function cascade<R extends { confidence: number }>(
  results: readonly R[],
  threshold: number,
  tryWord: (result: R) => boolean,
): R | undefined {
  for (let i = 0; i < Math.min(MAX_RESULTS, results.length); i++) {
    const r = results[i];
    if (!(r.confidence > threshold)) return undefined;
    if (tryWord(r)) return r;
  }
  return undefined;
}
