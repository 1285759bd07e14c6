import { describe, expect, it } from "vitest";
import { CLEAR_GUESS_SCORE, guessOf, guessText, withArticle } from "./guess.js";

const r = (label: string, confidence: number) => ({ label, confidence });

describe("guess line", () => {
  it.each([
    ["no answer at all", [], undefined, "Keep drawing…"],
    ["best guess too weak", [r("cloud", CLEAR_GUESS_SCORE)], undefined, "Keep drawing…"],
    [
      "best guess clear, not one of the words on show",
      [r("cloud", 3), r("sun", 2)],
      undefined,
      "I see… a cloud?",
    ],
    [
      "the best guess speaks, not a later one",
      [r("apple", 1.5), r("cloud", 1.4)],
      undefined,
      "I see… an apple?",
    ],
    ["a success names the word that scored, even a weaker one", [r("cloud", 9), r("sun", 8)], "sun", "sun!"],
    ["an empty label is nothing clear", [r("", 9)], undefined, "Keep drawing…"],
  ])("%s", (_name, results, scored, want) => {
    expect(guessText(guessOf(results, scored))).toBe(want);
  });

  it("reads well with every kind of word", () => {
    expect(
      ["cloud", "umbrella", "hourglass", "unicorn", "pants", "ice cream", "Apple"].map(withArticle),
    ).toEqual(["a cloud", "an umbrella", "an hourglass", "a unicorn", "pants", "an ice cream", "an Apple"]);
  });
});
