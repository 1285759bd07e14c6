// The pure steps of one recognition run, shared by both game screens and their tests.

/** One classifier result: a label of the group's list and its confidence (the model's raw score). */
export interface Classification {
  label: string;
  confidence: number;
  index: number;
}

/** Classifier call parameters. */
export const maxResults = 3;
export const scoreThreshold = 0.1;

/** Classifier input size of each group (index = group number). */
export const inputSizes: readonly number[] = [192, 192, 192, 192, 192, 192];

/** The label list's lines: split at LF, CRLF or a lone CR; a final line end adds no empty line; nothing trimmed. */
export function splitLabels(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r\n|\n|\r/);
  if (/(\r\n|\n|\r)$/.test(text)) lines.pop();
  return lines;
}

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
 * The acceptance cascade: the results in order while their confidence is above `threshold`; each
 * label goes to `searchtxt`, which returns false when it matched and scored. At most one word a run.
 * Returns the label that scored, if any.
 */
export function cascade(
  results: readonly Classification[],
  threshold: number,
  searchtxt: (label: string) => boolean,
): string | undefined {
  for (let i = 0; i < Math.min(3, results.length); i++) {
    const r = results[i];
    if (!(r.confidence > threshold)) return undefined;
    if (!searchtxt(r.label)) return r.label;
  }
  return undefined;
}

/** The classifier's answer: at most `count` results above `threshold`, by descending confidence. */
export function topResults(
  scores: ArrayLike<number>,
  labels: readonly string[],
  count = maxResults,
  threshold = scoreThreshold,
): Classification[] {
  const best: Classification[] = [];
  for (let i = 0; i < scores.length; i++) {
    const c = scores[i];
    if (!(c > threshold)) continue;
    if (best.length === count && c <= best[count - 1].confidence) continue;
    const item = { label: labels[i] ?? String(i), confidence: c, index: i };
    let j = best.length;
    while (j > 0 && best[j - 1].confidence < c) j--;
    best.splice(j, 0, item);
    if (best.length > count) best.pop();
  }
  return best;
}

/** Pixels as a PNG decoder or getImageData gives them: rows top-down, `channels` bytes per pixel. */
export interface Pixels {
  width: number;
  height: number;
  channels: number;
  data: ArrayLike<number>;
}

/**
 * The classifier input: the top-left size x size pixels, row by row, red, green and blue as
 * (c - 127.5) / 127.5; alpha ignored. Returns the float buffer's bytes (little-endian on every
 * platform we run on).
 */
export function imageToByteListFloat32(image: Pixels, size: number): Uint8Array {
  return new Uint8Array(imageToFloat32(image, size).buffer);
}

export function imageToFloat32(image: Pixels, size: number): Float32Array {
  if (image.width < size || image.height < size) {
    throw new Error(`picture of ${image.width}x${image.height} is smaller than the input ${size}x${size}`);
  }
  const out = new Float32Array(size * size * 3);
  const { data, channels, width } = image;
  let k = 0;
  for (let y = 0; y < size; y++) {
    let p = y * width * channels;
    for (let x = 0; x < size; x++, p += channels) {
      out[k++] = (data[p] - 127.5) / 127.5;
      out[k++] = (data[p + 1] - 127.5) / 127.5;
      out[k++] = (data[p + 2] - 127.5) / 127.5;
    }
  }
  return out;
}

/**
 * A new pseudo-random generator seeded with the millisecond field of the wall clock
 * (mulberry32: small, and good enough to pick words).
 */
export function seededRandom(seed: number): { nextInt(max: number): number } {
  let s = seed >>> 0;
  return {
    nextInt(max: number): number {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      const r = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      return Math.floor(r * max);
    },
  };
}

export function millisecondSeed(): number {
  return new Date().getMilliseconds();
}

/** The model group of a new game: 1 … 5. */
export function chooseGroup(seed = millisecondSeed()): number {
  return seededRandom(seed).nextInt(5) + 1;
}

export function modelAsset(group: number): string {
  return `assets/group${group}.tflite`;
}

export function labelAsset(group: number): string {
  return `assets/group${group}.txt`;
}
