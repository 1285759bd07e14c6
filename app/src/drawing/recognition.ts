// The pure steps of one recognition run, shared by both game screens and their tests. When an
// answer scores (threshold, cascade) is a game rule of @tovira/core.
import { type SeededRandom, seededRandom } from "@tovira/core/game/random";
import { topIndices } from "@tovira/core/game/recognition";

/** One classifier result: a label of the group's list and its confidence (the model's raw score). */
export interface Classification {
  label: string;
  confidence: number;
  index: number;
}

/** The label list's lines: split at LF, CRLF or a lone CR; a final line end adds no empty line; nothing trimmed. */
export function splitLabels(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r\n|\n|\r/);
  if (/(\r\n|\n|\r)$/.test(text)) lines.pop();
  return lines;
}

/** The classifier's answer: its top results, best first, with their labels. */
export function topResults(scores: ArrayLike<number>, labels: readonly string[]): Classification[] {
  return topIndices(scores).map((i) => ({ label: labels[i] ?? String(i), confidence: scores[i], index: i }));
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

/** The seed of the game's random choices: the wall clock's millisecond field. */
export function millisecondSeed(): number {
  return new Date().getMilliseconds();
}

/** A new generator for one random choice, seeded with the current millisecond. */
export function gameRandom(): SeededRandom {
  return seededRandom(millisecondSeed());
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
