/*
 * Follows a drawing through the timing model of the game's recognition. strokeEnds turns strokes
 * and a pace into the entry count and time at each stroke's end, runsOf turns these into timed
 * recogniser runs, firstScored finds the word that a given screen would score first, and
 * gateFigures averages that over the possible screens of three words. A constant in place of the
 * random source keeps the times exact.
 */
import { ENTRIES_BEFORE_RECOGNITION } from "@tovira/core/game/capture";
import { describe, expect, it } from "vitest";
import { firstScored, fromPercentiles, gateFigures, type Pace, runsOf, strokeEnds } from "../src/gate.js";
import type { Stroke } from "../src/sketches.js";

/**
 * Nineteen equal values stand for the percentiles 5 to 95 in steps of 5, so the pace is the same
 * whatever is drawn from them.
 */
const steady = (v: number) => Array<number>(19).fill(v);
/** 100 units a second, half a second between strokes, dots take no time. */
const pace: Pace = { speed: steady(100), gap: steady(500), tap: steady(0) };
const drawing: Stroke[] = [
  [
    [0, 100],
    [0, 0],
  ], // 1 s
  [
    [0, 0],
    [0, 50],
  ], // 0.5 s
  [[40], [40]], // a dot
];

describe("stroke ends", () => {
  it("count every touch sample and each earlier stroke's end marker, and the time since the words", () => {
    // Times add up from the reaction: 1 s + 1 s of drawing = 2 s, then a 0.5 s gap and 0.5 s of
    // drawing = 3 s, then another gap and a dot that takes no time = 3.5 s.
    const ends = strokeEnds(drawing, () => 0.5, { sampleHz: 60, reactionSeconds: 1, pace });
    // 1 + 60 samples; then 1 + 30 more and one marker; then the dot's one sample and a second marker.
    expect(ends).toEqual([
      { entries: 61, seconds: 2 },
      { entries: 93, seconds: 3 },
      { entries: 95, seconds: 3.5 },
    ]);
  });

  it("start runs past the game's gate, then judge the finished drawing every second", () => {
    const ends = strokeEnds(drawing, () => 0.5, { sampleHz: 60, reactionSeconds: 1, pace });
    const seen: number[] = [];
    // The argument k is the number of strokes finished so far; returning it as the score shows
    // which state of the drawing each run was given.
    const scoresOf = (k: number) => {
      seen.push(k);
      return [k];
    };
    // The first stroke's 61 entries already pass the match gate, so each stroke end gives a run.
    // After the last one at 3.5 s, runs follow on whole seconds from 4, with k staying at 3.
    const match = runsOf(ends, ENTRIES_BEFORE_RECOGNITION.match, scoresOf);
    expect(match.slice(0, 4).map((r) => [r.seconds, r.scores[0]])).toEqual([
      [2, 1],
      [3, 2],
      [3.5, 3],
      [4, 3],
    ]);
    expect(match.at(-1)?.seconds).toBe(60);
    // Alone, 95 entries never pass the gate: only the touching-up runs remain.
    const single = runsOf(ends, ENTRIES_BEFORE_RECOGNITION.singlePlayer, scoresOf);
    expect(single[0].seconds).toBe(4);
    // One run a second from 4 to 60 inclusive makes 57.
    expect(single).toHaveLength(57);
  });

  // The list holds percentiles 5 to 95, so u = 0.5 falls on the tenth value, 210, and u = 0.525
  // halfway to the next: (210 + 226) / 2 = 218. Below 0.05 and above 0.95 the end values are used,
  // with no extrapolation.
  it.each([
    [0, 98],
    [0.05, 98],
    [0.5, 210],
    [0.525, 218],
    [0.999, 529],
  ])("draw from percentiles 5..95: u = %d gives %d", (u, want) => {
    expect(
      fromPercentiles(
        [98, 112, 125, 140, 151, 161, 172, 184, 196, 210, 226, 240, 255, 274, 293, 328, 364, 423, 529],
        u,
      ),
    ).toBeCloseTo(want, 0);
  });
});

describe("the first word scored over a drawing's runs", () => {
  // Scores of four words; the drawn word is 0.
  it.each([
    [
      "an early run that lists another word on screen scores it",
      [
        { seconds: 2, scores: [1, 20, 0, 0], strokes: 1 },
        { seconds: 3, scores: [30, 1, 0, 0], strokes: 2 },
      ],
      [0, 1, 2],
      { seconds: 2, label: 1, strokes: 1 },
    ],
    [
      "the same word off screen: the cascade goes on to the drawn word",
      [{ seconds: 2, scores: [15, 20, 0, 0], strokes: 1 }],
      [0, 2, 3],
      { seconds: 2, label: 0, strokes: 1 },
    ],
    [
      "the threshold is that of the whole seconds elapsed (1.9 s: T = 13)",
      [
        { seconds: 1.9, scores: [10, 0, 0, 0], strokes: 1 },
        { seconds: 2.5, scores: [10, 0, 0, 0], strokes: 2 },
      ],
      [0, 1, 2],
      { seconds: 2.5, label: 0, strokes: 2 },
    ],
    [
      "nothing above the threshold scores nothing",
      [{ seconds: 5, scores: [2, 1, 0, 0], strokes: 1 }],
      [0, 1, 2],
      null,
    ],
  ])("%s", (_, runs, onScreen, want) => {
    // Runs are taken in time order and the first acceptance is final: in the first case word 1
    // wins at 2 s although word 0 reaches 30 a second later. A higher score for a word that is off
    // screen does not block the words on it.
    expect(firstScored(runs, onScreen)).toEqual(want);
  });

  it("counts each screen of the drawn word and two others by the word scored first", () => {
    const runs = [
      { seconds: 2, scores: [15, 20, 0, 0], strokes: 1 },
      { seconds: 8, scores: [15, 0, 0, 0], strokes: 4 },
    ];
    // Word 1 is on two of the three screens and scores first there; the third scores the drawn word.
    const f = gateFigures([{ truth: 0, runs, lastStroke: 5 }], 4);
    // Word 0 is accepted at 2 s on the screen without word 1, hence the thirds below.
    expect(f.screens).toBe(3);
    expect(f.wrong).toBeCloseTo(2 / 3, 12);
    expect(f.right).toBeCloseTo(1 / 3, 12);
    expect(f.never).toBeCloseTo(0, 12);
    expect(f.rightByLastStroke).toBeCloseTo(1 / 3, 12);
    expect(f.rightWithin6).toBeCloseTo(1 / 3, 12);
    expect(f.wrongUnfinished).toBeCloseTo(2 / 3, 12);
    // The wrong word came after 1 stroke of the 4 that the last run counts.
    expect(f.wrongStrokeShare).toBe(1 / 4);
    expect(f.wrongPairs).toEqual([{ truth: 0, label: 1, screens: 2 }]);
    // lastStroke is a time in seconds, not a stroke count: the remaining run has 4 strokes but
    // comes at 8 s, after both 5 s and the 6 s limit, so the word is right yet counts in neither
    // share.
    const late = gateFigures([{ truth: 0, runs: runs.slice(1), lastStroke: 5 }], 4);
    expect([late.right, late.rightByLastStroke, late.rightWithin6]).toEqual([1, 0, 0]);
  });

  it("under the proposed two-run rule, scores a word only when two runs in a row name it", () => {
    const runs = [
      { seconds: 2, scores: [1, 20, 0, 0], strokes: 1 },
      { seconds: 3, scores: [30, 1, 0, 0], strokes: 2 },
      { seconds: 4, scores: [1, 30, 0, 0], strokes: 3 },
      { seconds: 5, scores: [30, 1, 0, 0], strokes: 4 },
      { seconds: 6, scores: [30, 1, 0, 0], strokes: 4 },
    ];
    // The runs name 1, 0, 1, 0, 0, so a changed name starts the count again and the pair is
    // complete only at 6 s. Without the fifth run no name repeats, and nothing is scored.
    expect(firstScored(runs, [0, 1, 2], 2)).toEqual({ seconds: 6, label: 0, strokes: 4 });
    expect(firstScored(runs.slice(0, 4), [0, 1, 2], 2)).toBeNull();
    expect(gateFigures([{ truth: 0, runs, lastStroke: 5 }], 4, 2).right).toBe(1);
  });
});
