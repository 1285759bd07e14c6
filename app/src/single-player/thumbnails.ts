/** The thumbnail strip after a new capture, newest first (with score 1, the second slot takes the empty first). */
export function shiftThumbs<T>(
  thumbs: readonly [T | null, T | null, T | null],
  score: number,
  pic: T,
): [T | null, T | null, T | null] {
  const third = score >= 2 ? thumbs[1] : thumbs[2];
  return [pic, thumbs[0], third];
}
