// Word bookkeeping of the single-player game, kept apart from the screen so it can be tested alone.

export interface IntSource {
  nextInt(max: number): number;
}

/**
 * `fill`'s three indices: a, b, c drawn in that order from one generator, then b redrawn while it
 * equals a and c while it equals a or b. With fewer than three words the redraws that could never
 * end are skipped (the list then repeats words rather than hanging the game).
 */
export function pickThree(n: number, rng: IntSource): [number, number, number] {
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

/** `onsuccess`'s list step: the first occurrence of `word` goes; below 10 words the full list comes back. */
export function afterSuccess(words: readonly string[], allWords: readonly string[], word: string): string[] {
  const next = [...words];
  const i = next.indexOf(word);
  if (i >= 0) next.splice(i, 1);
  return next.length < 10 ? [...allWords] : next;
}

/** The thumbnail strip after a new capture, newest first (with score 1, the second slot takes the empty first). */
export function shiftThumbs<T>(
  thumbs: readonly [T | null, T | null, T | null],
  score: number,
  pic: T,
): [T | null, T | null, T | null] {
  const third = score >= 2 ? thumbs[1] : thumbs[2];
  return [pic, thumbs[0], third];
}
