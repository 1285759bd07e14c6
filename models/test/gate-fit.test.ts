/*
 * Checks the search for a score map (scale, shift, tail) that keeps wrong acceptances within given
 * bounds. uncalibrated takes shipped scores back to log-probabilities, so a new map can be fitted
 * without the old one in the way; fitToGate then tries the maps of a grid on finished drawings,
 * outside drawings, scribbles and drawings in progress, and gives null when no map keeps the
 * bounds.
 */
import { describe, expect, it } from "vitest";
import { fitToGate, uncalibrated } from "../src/gate-fit.js";
import { calibrated } from "../src/score-map.js";

describe("the shipped scores taken back to log-probabilities", () => {
  it.each([[{ scale: 37, shift: 89, tail: 1 }], [{ scale: 10, shift: 20, tail: 1 }]])(
    "invert the map on both of its lines (%o)",
    (m) => {
      // Values from near 0 down to -30 reach both lines of the map; an inverse that used the steep
      // line throughout would miss the low ones.
      const x = Float32Array.from([-0.01, -0.5, -2.3, -2.5, -6, -30]);
      const back = uncalibrated(calibrated(x, m), m);
      for (const [i, v] of x.entries()) expect(back[i]).toBeCloseTo(v, 4);
    },
  );
});

describe("a score map fitted to the drawings as drawn", () => {
  // Two words; the one drawing (word 0) is at first taken for word 1, then grows into word 0.
  const lp = (p0: number, p1: number) => Float32Array.from([Math.log(p0), Math.log(p1)]);
  // The best early log-probability is ln 0.6 = -0.51 and the best late one ln 0.95 = -0.05. At
  // scale 16 they end up about 7.4 apart, at scale 4 only 1.8, so a steeper map leaves more room
  // to refuse the first and accept the second.
  const early = lp(0.3, 0.6);
  const late = lp(0.95, 0.03);
  const drawing = {
    truth: 0,
    lastStroke: 4,
    runs: [
      { seconds: 2, scores: early, strokes: 1 },
      { seconds: 4, scores: late, strokes: 2 },
      ...[5, 6, 7].map((seconds) => ({ seconds, scores: late, strokes: 2 })),
    ],
  };
  // With three classes there is just one possible screen, so the gate's wrong and right shares
  // here are 0 or 1. The -9 added to each run is the score of the third word.
  const sets = {
    // Two words: a screen shows both, so classes is 3 with a third word never drawn.
    finished: { scores: Float32Array.from([...late, -9]), truth: Int32Array.from([0]) },
    outside: Float32Array.from([-5, -5, -5]),
    scribbles: Float32Array.from([-5, -5, -5]),
    drawings: [
      { ...drawing, runs: drawing.runs.map((r) => ({ ...r, scores: Float32Array.from([...r.scores, -9]) })) },
    ],
    classes: 3,
  };
  // The shifts run from 0 to 60 in halves, which with three scales makes 363 maps.
  const grid = { scales: [4, 8, 16], shifts: Array.from({ length: 121 }, (_, i) => i / 2), tail: 1 };
  const loose = { maxWrong: 0.01, maxOutside: 0.03, maxScribbles: 0.01, maxGateWrong: 1 };

  it("keeps the early wrong word out once its bound asks for it, at the cost of the earliest acceptance", () => {
    const free = fitToGate(sets, loose, grid)!;
    const strict = fitToGate(sets, { ...loose, maxGateWrong: 0 }, grid)!;
    expect(free.gate.wrong).toBeGreaterThan(0);
    expect(strict.gate.wrong).toBe(0);
    expect(strict.gate.right).toBe(1);
    expect(strict.finished.within6).toBe(1);
  });

  it("finds none when even the strictest map of the grid breaks a bound", () => {
    // With the shift at 100, a log-probability of -0.01 still scores 99.84 at scale 16, so a bound
    // of 0 on outside drawings cannot be met.
    const noisy = { ...sets, outside: Float32Array.from([-0.01, -6, -6]) };
    expect(fitToGate(noisy, { ...loose, maxOutside: 0 }, { ...grid, shifts: [100] })).toBeNull();
  });
});
