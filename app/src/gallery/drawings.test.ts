import { describe, expect, it } from "vitest";
import {
  type KeptGame,
  type KeptGames,
  parseKeptGame,
  rankKeptGames,
  tookText,
  withinBudget,
} from "./drawings.js";

const pic = (n: number) => `data:image/png;base64,${"A".repeat(n)}`;
const game = (score: number): KeptGame => ({
  score,
  drawings: [{ word: `w${score}`, tookMs: 1000, picture: pic(4) }],
});

describe("kept games follow the best scores", () => {
  const [g5, g3, g1] = [game(5), game(3), game(1)];
  it.each<[string, number, (KeptGame | null)[]]>([
    ["a new best pushes the others down", 6, [game(6), g5, g3]],
    ["a score equal to the best goes below it", 5, [g5, game(5), g3]],
    ["a new third", 2, [g5, g3, game(2)]],
    ["equal to the third changes nothing", 1, [g5, g3, g1]],
    ["no score keeps nothing new", 0, [g5, g3, g1]],
  ])("%s", (_name, score, want) => {
    expect(rankKeptGames([5, 3, 1], [g5, g3, g1], game(score))).toEqual(want);
  });

  it("drops pictures that no longer belong to their place's score", () => {
    // Best scores from before any pictures were kept: 7, 4, 2 with nothing or stale games beside them.
    const kept: KeptGames = [null, game(9), game(2)];
    expect(rankKeptGames([7, 4, 2], kept, game(3))).toEqual([null, null, game(3)]);
  });
});

describe("kept pictures", () => {
  it("keeps the drawings from the first on within the budget", () => {
    const ds = [1, 2, 3].map((i) => ({ word: "sun", tookMs: i, picture: pic(100) }));
    const per = ds[0].picture.length + 3;
    expect(withinBudget(ds, per * 2).map((d) => d.tookMs)).toEqual([1, 2]);
    expect(withinBudget(ds, per * 2 - 1).map((d) => d.tookMs)).toEqual([1]);
  });

  it.each([
    ["nothing stored", null],
    ["not JSON", "{"],
    ["no drawings", '{"score":3}'],
    ["a picture that is no PNG", '{"score":3,"drawings":[{"word":"a","tookMs":1,"picture":"javascript:x"}]}'],
    ["a fractional score", '{"score":1.5,"drawings":[]}'],
  ])("reads %s as no kept game", (_name, text) => {
    expect(parseKeptGame(text)).toBeNull();
  });

  it("reads back what it keeps", () => {
    expect(parseKeptGame(JSON.stringify(game(4)))).toEqual(game(4));
  });
});

describe("time taken", () => {
  it.each([
    [4200, "4.2 s"],
    [59_940, "59.9 s"],
    [65_000, "1 min 05 s"],
  ])("%i ms is %s", (ms, want) => expect(tookText(ms)).toBe(want));
});
