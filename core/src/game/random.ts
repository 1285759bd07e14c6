// The game's pseudo-random generator (mulberry32: small, fast and the same on every machine).
// Words, groups and celebration pictures use it seeded with the wall clock's millisecond field;
// the models pipeline and the asset tools seed it so their outputs can be made again.

/** Numbers in [0, 1) from a 32-bit seed. */
export function mulberry32(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeededRandom {
  /** A whole number in 0 … max - 1. */
  nextInt(max: number): number;
}

export function seededRandom(seed: number): SeededRandom {
  const next = mulberry32(seed);
  return { nextInt: (max) => Math.floor(next() * max) };
}
