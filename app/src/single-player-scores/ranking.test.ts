import { describe, expect, it } from "vitest";
import { type Best, parseScore, rankScore } from "./ranking.js";

describe("rankScore", () => {
  it.each<[Best, number, Best]>([
    [[5, 3, 1], 5, [5, 5, 3]],
    [[5, 3, 1], 3, [5, 3, 3]],
    [[5, 3, 1], 1, [5, 3, 1]],
    [[7, 4, 2], 4, [7, 4, 4]],
    [[7, 4, 2], 9, [9, 7, 4]],
    [[7, 4, 2], 0, [7, 4, 2]],
    // First game ever: the keys read as 0.
    [[0, 0, 0], 6, [6, 0, 0]],
    [[0, 0, 0], 0, [0, 0, 0]],
  ])("%j with %i gives %j", (best, s, want) => {
    expect(rankScore(best, s)).toEqual(want);
  });
});

describe("stored score parsing", () => {
  it.each([
    ["", 0],
    ["7", 7],
    ["012", 12],
    ["-3", -3],
  ])("%j is %i", (text, want) => expect(parseScore(text)).toBe(want));
  it.each(["x", "1.5", " ", "3a"])("%j is refused", (text) => expect(() => parseScore(text)).toThrow());
});
