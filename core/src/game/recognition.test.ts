import { describe, expect, it } from "vitest";
import { acceptanceThreshold, cascade, elapsedWholeSeconds, topIndices } from "./recognition.js";

interface Result {
  label: string;
  confidence: number;
}

describe("acceptance threshold from elapsed seconds", () => {
  it.each([
    [0, Number.POSITIVE_INFINITY],
    [1, 13],
    [2, 7],
    [12, 2],
    [59, 1 + 12 / 59],
  ])("t = %i gives %f", (t, want) => {
    expect(acceptanceThreshold(t)).toBe(want);
  });

  it("counts whole seconds on a monotonic clock, across a minute boundary", () => {
    // Words set at 59.5 s into some minute, results 1.7 s later: one whole second, never negative.
    expect(elapsedWholeSeconds(59_500, 61_200)).toBe(1);
    expect(elapsedWholeSeconds(10_000, 10_999)).toBe(0);
    expect(acceptanceThreshold(elapsedWholeSeconds(0, 119_999))).toBeCloseTo(1 + 12 / 119);
  });
});

describe("acceptance cascade", () => {
  const r = (label: string, confidence: number): Result => ({ label, confidence });
  const cases: Array<[string, Result[], number, string[], string[], string | undefined]> = [
    // name, results, T, words on screen, labels searched, label scored
    ["first above T and matched stops", [r("sun", 9), r("cat", 8)], 5, ["sun"], ["sun"], "sun"],
    [
      "first above T unmatched goes on",
      [r("dog", 9), r("cat", 8), r("sun", 7)],
      5,
      ["cat"],
      ["dog", "cat"],
      "cat",
    ],
    ["first at T stops everything", [r("sun", 5), r("cat", 4)], 5, ["sun", "cat"], [], undefined],
    ["stops at the first result at or below T", [r("dog", 9), r("sun", 3)], 5, ["sun"], ["dog"], undefined],
    ["all three unmatched", [r("a", 9), r("b", 8), r("c", 7)], 5, ["sun"], ["a", "b", "c"], undefined],
    [
      "never a fourth result",
      [r("a", 9), r("b", 8), r("c", 7), r("sun", 6)],
      5,
      ["sun"],
      ["a", "b", "c"],
      undefined,
    ],
    ["at most one word a run", [r("sun", 9), r("cat", 8)], 1, ["sun", "cat"], ["sun"], "sun"],
    ["no results", [], 1, ["sun"], [], undefined],
    ["infinite T accepts nothing", [r("sun", 1e30)], Number.POSITIVE_INFINITY, ["sun"], [], undefined],
    [
      "case and spaces do not match",
      [r("Sun", 9), r(" sun", 8), r("sun ", 7)],
      1,
      ["sun"],
      ["Sun", " sun", "sun "],
      undefined,
    ],
  ];
  it.each(cases)("%s", (_name, results, T, words, wantSearched, wantScored) => {
    const searched: string[] = [];
    const scored = cascade(results, T, ({ label }) => {
      searched.push(label);
      return words.includes(label);
    });
    expect(searched).toEqual(wantSearched);
    expect(scored?.label).toBe(wantScored);
  });
});

describe("classifier answer", () => {
  it.each([
    ["best three above 0.1, best first", [0.05, 3, 0.1, 7, 5], 0, 5, [3, 4, 1]],
    ["nothing above 0.1", [0.1, -4, 0], 0, 3, []],
    ["ties keep the earlier index first", [2, 2, 2, 2], 0, 4, [0, 1, 2]],
    ["a slice of a batch", [9, 9, 1, 5, 3, 9], 2, 3, [1, 2, 0]],
  ])("%s", (_name, scores, offset, count, want) => {
    expect(topIndices(scores, offset, count)).toEqual(want);
  });
});
