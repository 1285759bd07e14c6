import { seededRandom } from "@tovira/core/game/random";
import { describe, expect, it } from "vitest";
import { afterSuccess, pickThree, shiftThumbs } from "./game.js";

/** A generator that replays fixed draws. */
const scripted = (...xs: number[]) => ({ nextInt: () => xs.shift() ?? 0 });

describe("fill picks three distinct indices", () => {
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

describe("onsuccess word list", () => {
  const all = Array.from({ length: 12 }, (_, i) => `w${i}`);
  it("removes only the first occurrence of the word", () => {
    const words = [...all, "w3"];
    expect(afterSuccess(words, all, "w3")).toEqual([...all.filter((w) => w !== "w3"), "w3"]);
  });
  it("restores the full list once fewer than 10 words are left", () => {
    const ten = all.slice(0, 10);
    expect(afterSuccess(all.slice(0, 11), all, "w0")).toHaveLength(10);
    expect(afterSuccess(ten, all, "w0")).toEqual(all);
  });
});

describe("thumbnail strip", () => {
  it("fills newest first and drops the oldest from the fourth on", () => {
    let strip: [string | null, string | null, string | null] = [null, null, null];
    const seen: Array<typeof strip> = [];
    ["a", "b", "c", "d"].forEach((pic, i) => {
      strip = shiftThumbs(strip, i + 1, pic);
      seen.push(strip);
    });
    expect(seen).toEqual([
      ["a", null, null],
      ["b", "a", null],
      ["c", "b", "a"],
      ["d", "c", "b"],
    ]);
  });
});
