/*
 * Checks how groups of played words, extra words and the available sketches are divided into word
 * lists, and which inputs are refused.
 */
import { describe, expect, it } from "vitest";
import { wordSets } from "../src/word-sets.js";

const sketches = ["owl", "cat", "sun", "bee", "axe", "fan"];

describe("word sets", () => {
  it("trains the played and extra words in one sorted order; the rest only reject", () => {
    // The played words keep the groups' order. owl is trained but not played, so it is in outside
    // yet not in reject.
    expect(wordSets([["sun", "cat"], ["fan"]], ["owl"], sketches)).toEqual({
      played: ["sun", "cat", "fan"],
      trained: ["cat", "fan", "owl", "sun"],
      outside: ["axe", "bee", "owl"],
      reject: ["axe", "bee"],
    });
  });

  it("keeps the trained words when a word moves between a group and the extras", () => {
    const before = wordSets([["sun", "cat"]], ["owl"], sketches);
    const after = wordSets([["sun", "owl"]], ["cat"], sketches);
    // Sorting makes the trained list independent of where a word came from, so its positions stay
    // put.
    expect(after.trained).toEqual(before.trained);
    expect(after.outside).toEqual(["axe", "bee", "cat", "fan"]);
  });

  it.each([
    ["a word in two groups", [["sun"], ["sun"]], [], "sun: listed twice"],
    ["a word in a group and the extras", [["sun"]], ["sun"], "sun: listed twice"],
    ["a word without drawings", [["sun", "dog"]], [], "dog: no drawings"],
    ["an extra word without drawings", [["sun"]], ["yak"], "yak: no drawings"],
  ])("refuses %s", (_, groups, extras, message) => {
    // toThrow with a string looks for it within the error message.
    expect(() => wordSets(groups, extras, sketches)).toThrow(message);
  });
});
