// What the live guess line says after a recognition run: the classifier's best guess among all
// the group's words, "Keep drawing…" while it sees nothing clear, the word itself on a success.
// It reads the verdict the game has already computed; it never runs the classifier itself.
import { acceptanceThreshold } from "@tovira/core/game/recognition";

/**
 * A best guess is shown only above the score the game accepts after a minute of drawing: the
 * models are calibrated so that scribbles and other things rarely get there, so anything lower is
 * "nothing clear". (The reject label never leaves the model; what it takes lowers every word.)
 */
export const CLEAR_GUESS_SCORE = acceptanceThreshold(60);

/** How long the word of a success stays on the line. */
export const SCORED_FLASH_MS = 1500;

export type Guess =
  /** No run since the drawing began. */
  | { kind: "none" }
  | { kind: "unclear" }
  | { kind: "seeing"; word: string }
  | { kind: "scored"; word: string };

export const NO_GUESS: Guess = { kind: "none" };

/** The line's verdict on one run: its answer (best first) and the word it scored, if any. */
export function guessOf(results: readonly { label: string; confidence: number }[], scored?: string): Guess {
  if (scored !== undefined) return { kind: "scored", word: scored };
  const best = results[0];
  if (!best || !(best.confidence > CLEAR_GUESS_SCORE) || best.label.trim() === "") return { kind: "unclear" };
  return { kind: "seeing", word: best.label };
}

// Words that read better without "a": plurals and mass nouns among the groups' words.
const noArticle = new Set([
  "pants",
  "eyeglasses",
  "headphones",
  "lightning",
  "scissors",
  "glasses",
  "grapes",
]);
// Words whose sound does not follow their first letter.
const an = new Set(["hourglass", "hour", "honey"]);
const a = new Set(["unicorn", "uniform", "university", "ukulele", "one"]);

/** "a cloud", "an apple", "pants". */
export function withArticle(word: string): string {
  const w = word.toLowerCase();
  if (noArticle.has(w)) return word;
  if (an.has(w)) return `an ${word}`;
  if (a.has(w)) return `a ${word}`;
  return /^[aeiou]/.test(w) ? `an ${word}` : `a ${word}`;
}

/** The line's text; empty while there is nothing to say. */
export function guessText(guess: Guess): string {
  switch (guess.kind) {
    case "none":
      return "";
    case "unclear":
      return "Keep drawing…";
    case "seeing":
      return `I see… ${withArticle(guess.word)}?`;
    case "scored":
      return `${guess.word}!`;
  }
}
