import { describe, expect, it } from "vitest";
import { GAME_MS } from "../drawing/countdown-controller.js";
import { clockText, LAST_SCORES_MS, phaseAt, podiumOrder } from "./big-screen-rules.js";

describe("big screen", () => {
  const t0 = 1_700_000_000_000;
  it.each([
    ["not started", 0, t0, { kind: "lobby" }],
    ["just started", t0, t0 + 1000, { kind: "playing", remainingMs: GAME_MS - 1000 }],
    [
      "the clock ran out: waiting for the last scores",
      t0,
      t0 + GAME_MS + 10,
      { kind: "playing", remainingMs: 0 },
    ],
    ["results", t0, t0 + GAME_MS + LAST_SCORES_MS, { kind: "results" }],
    ["a reload long after", t0, t0 + 3_600_000, { kind: "results" }],
  ])("%s", (_name, startedAt, now, want) => {
    expect(phaseAt(startedAt, now)).toEqual(want);
  });

  it("orders the podium by count, ties in entry order, without players who never scored", () => {
    const ps = [
      { name: "a", count: 2 },
      { name: "b", count: 5 },
      { name: "c", count: 0 },
      { name: "d", count: 2 },
    ];
    expect(podiumOrder(ps).map((p) => p.name)).toEqual(["b", "a", "d"]);
  });

  it.each([
    [120_000, "2:00"],
    [65_000, "1:05"],
    [400, "0:01"],
    [0, "0:00"],
  ])("%i ms left shows %s", (ms, want) => expect(clockText(ms)).toBe(want));
});
