export type Best = [number, number, number];

/** Ranks a new score into the best three; a score equal to a kept one goes below it. */
export function rankScore(best: Readonly<Best>, s: number): Best {
  const [b1, b2, b3] = best;
  if (s > b1) return [s, b1, b2];
  if (s > b2) return [b1, s, b2];
  if (s > b3) return [b1, b2, s];
  return [b1, b2, b3];
}

/** A stored best score: decimal digits with an optional sign; "" counts as 0; anything else throws. */
export function parseScore(text: string): number {
  if (text === "") return 0;
  if (!/^\s*[+-]?\d+\s*$/.test(text)) throw new Error(`not a decimal integer: "${text}"`);
  return Number.parseInt(text, 10);
}
