import { seededRandom } from "@tovira/core/game/random";
import { describe, expect, it } from "vitest";
import { BLANK_WORDS, pickThree, Round, removeWord } from "./round.js";

/** A generator that replays fixed draws. */
const scripted = (...xs: number[]) => ({ nextInt: () => xs.shift() ?? 0 });

describe("pickThree: three distinct indices", () => {
  it.each([
    ["no collision", [4, 1, 7], [4, 1, 7]],
    ["b redrawn while equal to a", [2, 2, 2, 5, 1], [2, 5, 1]],
    ["c redrawn while equal to a or b", [0, 1, 0, 1, 0, 3], [0, 1, 3]],
  ])("%s", (_name, draws, want) => {
    expect(pickThree(12, scripted(...(draws as number[])))).toEqual(want);
  });

  it("gives three different indices for every millisecond seed", () => {
    for (let seed = 0; seed < 1000; seed++) {
      const [a, b, c] = pickThree(3, seededRandom(seed));
      expect(new Set([a, b, c]).size).toBe(3);
    }
  });

  it("does not hang on a list of fewer than three words", () => {
    expect(pickThree(2, scripted(0, 0, 0, 1))).toEqual([0, 1, 0]);
    expect(pickThree(1, scripted(0, 0, 0))).toEqual([0, 0, 0]);
    expect(pickThree(0, scripted())).toEqual([-1, -1, -1]);
  });
});

describe("removeWord", () => {
  const all = Array.from({ length: 12 }, (_, i) => `w${i}`);
  it("removes only the first occurrence of the word", () => {
    const words = [...all, "w3"];
    expect(removeWord(words, all, "w3")).toEqual([...all.filter((w) => w !== "w3"), "w3"]);
  });
  it("restores the whole group once fewer than 10 words are left", () => {
    expect(removeWord(all.slice(0, 11), all, "w0")).toHaveLength(10);
    expect(removeWord(all.slice(0, 10), all, "w0")).toEqual(all);
  });
});

describe("a round", () => {
  const group = Array.from({ length: 11 }, (_, i) => `w${i}`);
  /** A round on a hand-moved clock whose every choice draws 0, 1, 2 (the first three words left). */
  function round() {
    const clock = { t: 5_000, now: () => clock.t };
    const r = new Round(clock, () => scripted(0, 1, 2));
    const wait = (seconds: number) => {
      clock.t += seconds * 1000;
    };
    return { r, clock, wait };
  }
  const answer = (...pairs: Array<[string, number]>) =>
    pairs.map(([label, confidence], index) => ({ label, confidence, index }));

  it("shows blanks until the group arrives, then three of its words", () => {
    const { r } = round();
    expect([r.words, r.started]).toEqual([BLANK_WORDS, false]);
    r.start(group);
    expect([r.words, r.started]).toEqual([["w0", "w1", "w2"], true]);
  });

  it("accepts nothing in the first second and lowers the bar with the whole seconds since the words were set", () => {
    const { r, clock, wait } = round();
    r.start(group);
    clock.t += 999;
    expect(r.threshold()).toBe(Number.POSITIVE_INFINITY);
    expect(r.scoreAnswer(answer(["w0", 1e9]))).toBeUndefined();
    wait(11); // 11.999 s: still 11 whole seconds
    expect(r.threshold()).toBe(1 + 12 / 11);
    clock.t += 1;
    expect(r.threshold()).toBe(2);
  });

  it("scores the first result above the bar that is a word on show, then new words and a fresh bar", () => {
    const { r, wait } = round();
    r.start(group);
    wait(12);
    // Not a word on show: the next result is tried; the third is never reached after a score.
    const got = r.scoreAnswer(answer(["w9", 3], ["w1", 2.5], ["w2", 2.4]));
    expect(got?.label).toBe("w1");
    expect(r.score).toBe(1);
    expect(r.words).toEqual(["w0", "w2", "w3"]);
    expect(r.threshold()).toBe(Number.POSITIVE_INFINITY);
    expect(r.lastTookMs).toBe(12_000);
    // The next drawing's time counts from the new words, not from the start.
    wait(3);
    r.scoreAnswer(answer(["w3", 9]));
    expect(r.lastTookMs).toBe(3000);
  });

  it.each([
    ["a result at the bar stops the cascade", answer(["w0", 2], ["w1", 3])],
    ["no label is on show", answer(["w7", 5], ["w8", 5], ["w9", 5])],
    ["a fourth result is never looked at", answer(["x", 5], ["y", 5], ["z", 5], ["w0", 5])],
  ])("does not score when %s", (_name, results) => {
    const { r, wait } = round();
    r.start(group);
    wait(12);
    expect(r.scoreAnswer(results)).toBeUndefined();
    expect([r.score, r.words]).toEqual([0, ["w0", "w1", "w2"]]);
  });

  it("compares with the words on show when the answer arrives, and refills from the whole group", () => {
    const { r, wait } = round();
    r.start(group); // 11 words
    wait(12);
    r.scoreAnswer(answer(["w0", 5])); // 10 left: w1 … w10
    expect(r.words).toEqual(["w1", "w2", "w3"]);
    wait(12);
    // An answer for an older drawing naming a word no longer shown scores nothing.
    expect(r.scoreAnswer(answer(["w0", 5]))).toBeUndefined();
    r.scoreAnswer(answer(["w3", 5])); // 9 left: the whole group again
    expect(r.words).toEqual(["w0", "w1", "w2"]);
    expect(r.score).toBe(2);
  });
});
