// Which words the net learns, which the groups play and which only the reject label sees.

export interface WordSets {
  /** Every group's words, group after group. */
  played: string[];
  /** The net's outputs before the reject label: the played and the extra words, sorted. */
  trained: string[];
  /** Every sketch word no group plays (extra words included): the drawings that must not score. */
  outside: string[];
  /** Outside words without an output of their own: the reject label's drawings. */
  reject: string[];
}

export function wordSets(
  groups: readonly (readonly string[])[],
  extras: readonly string[],
  sketchWords: readonly string[],
): WordSets {
  const played = groups.flat();
  const seen = new Set<string>();
  for (const w of [...played, ...extras]) {
    if (seen.has(w)) throw new Error(`${w}: listed twice among the group and extra words`);
    seen.add(w);
  }
  const trained = [...seen].sort();
  for (const w of trained) if (!sketchWords.includes(w)) throw new Error(`${w}: no drawings of it`);
  // Sorted, so that the training does not change when a word moves between a group and the extras.
  const outside = [...sketchWords].sort().filter((w) => !played.includes(w));
  return { played, trained, outside, reject: outside.filter((w) => !seen.has(w)) };
}
