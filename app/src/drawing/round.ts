// One round of a game, apart from any screen: the word list, the three words on show, the score,
// when a classifier answer scores and the refill after a success. The clock and the random source
// are handed in, so the rules run in Node as they run on a phone.
import type { SeededRandom } from "@tovira/core/game/random";
import { acceptanceThreshold, cascade, elapsedWholeSeconds } from "@tovira/core/game/recognition";

export interface RoundClock {
  /** Monotonic milliseconds (performance.now on a phone). */
  now(): number;
}

/** A fresh random source for one choice (the game seeds each with the wall clock's millisecond). */
export type RandomSource = () => SeededRandom;

/** The words shown before the word list has loaded: a single space each. */
export const BLANK_WORDS: readonly [string, string, string] = [" ", " ", " "];

/** Below this many words left, the whole group comes back. */
export const REFILL_BELOW = 10;

export class Round {
  /** The three words on show. */
  words: readonly [string, string, string] = BLANK_WORDS;
  /** Recognised drawings this round. */
  score = 0;
  /** How long the last scored drawing took: from its words being set to its answer, in ms. */
  lastTookMs = 0;
  private available: string[] = [];
  private group: readonly string[] = [];
  private wordsSetAt: number;

  constructor(
    private readonly clock: RoundClock,
    private readonly random: RandomSource,
  ) {
    this.wordsSetAt = clock.now();
  }

  /** True once the group's words are on show. */
  get started(): boolean {
    return this.words !== BLANK_WORDS;
  }

  /** Takes the group's label list and shows three of its words. */
  start(labels: readonly string[]): void {
    this.group = [...labels];
    this.available = [...labels];
    this.showThreeWords();
  }

  /** The confidence an answer must exceed now: it falls with the whole seconds since the words were set. */
  threshold(): number {
    return acceptanceThreshold(elapsedWholeSeconds(this.wordsSetAt, this.clock.now()));
  }

  /**
   * One classifier answer against the words on show now: the first result above the threshold
   * whose label is one of them scores (at most one a run). Scoring removes the word, refills the
   * list when it runs short, shows three new words and restarts the threshold. Returns the result
   * that scored.
   */
  scoreAnswer<R extends { label: string; confidence: number }>(results: readonly R[]): R | undefined {
    return cascade(results, this.threshold(), (r) => {
      if (!this.words.includes(r.label)) return false;
      this.available = removeWord(this.available, this.group, r.label);
      this.score++;
      const now = this.clock.now();
      this.lastTookMs = now - this.wordsSetAt;
      this.wordsSetAt = now;
      this.showThreeWords();
      return true;
    });
  }

  private showThreeWords(): void {
    const [a, b, c] = pickThree(this.available.length, this.random());
    const at = (i: number) => this.available[i] ?? "";
    this.words = [at(a), at(b), at(c)];
  }
}

/**
 * Three indices: a, b, c drawn in that order from one generator, then b redrawn while it equals a
 * and c while it equals a or b. With fewer than three words the redraws that could never end are
 * skipped (the list then repeats words rather than hanging the game).
 */
export function pickThree(n: number, rng: SeededRandom): [number, number, number] {
  let a = rng.nextInt(n);
  let b = rng.nextInt(n);
  let c = rng.nextInt(n);
  if (n === 0) {
    a = b = c = -1;
  }
  if (n >= 2) while (b === a) b = rng.nextInt(n);
  if (n >= 3) while (c === b || c === a) c = rng.nextInt(n);
  return [a, b, c];
}

/** The list after a success: the first occurrence of `word` goes; below 10 words the whole group comes back. */
export function removeWord(words: readonly string[], group: readonly string[], word: string): string[] {
  const next = [...words];
  const i = next.indexOf(word);
  if (i >= 0) next.splice(i, 1);
  return next.length < REFILL_BELOW ? [...group] : next;
}
