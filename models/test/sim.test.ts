import { describe, expect, it } from "vitest";
import { rng } from "../src/render.js";
import { calibrate, firstAcceptance, simulate, strangerAcceptance } from "../src/sim.js";

describe("cascade", () => {
  it.each([
    // scores, words on screen, expected acceptance
    ["top result on screen", [8, 1, 0, 0], [0, 2, 3], { t: 2, label: 0 }],
    ["top result off screen: the next one is tried", [8, 6, 0, 0], [1, 2, 3], { t: 3, label: 1 }],
    ["top result on screen wins over a better match later", [6, 5.9, 0, 0], [0, 1, 3], { t: 3, label: 0 }],
    ["a score exactly at T is not above it (T(6) = 3)", [3, 0, 0, 0], [0, 1, 2], { t: 7, label: 0 }],
    ["a weak top result off screen stops the cascade", [1.1, 1.05, 0, 0], [1, 2, 3], null],
    ["a match outside the top three is never seen", [9, 8, 7, 6.5, 0, 0], [3, 4, 5], null],
    ["nothing above 1.2 is accepted within a minute", [1.2, 0, 0, 0], [0, 1, 2], null],
  ])("%s", (_, scores, screen, want) => {
    expect(firstAcceptance(scores, 0, scores.length, screen)).toEqual(want);
  });
});

describe("simulation", () => {
  it("counts the same outcomes as running every screen through the cascade", () => {
    const r = rng(9);
    const C = 6;
    const rows = 60;
    const scores = new Float32Array(rows * C);
    const truth = new Int32Array(rows);
    for (let i = 0; i < rows; i++) {
      truth[i] = i % C;
      for (let c = 0; c < C; c++) scores[i * C + c] = (r() - 0.3) * 10 + (c === truth[i] ? 3 * r() : 0);
    }
    const got = simulate(scores, truth, C);
    let w6 = 0;
    let wrong = 0;
    let never = 0;
    let screens = 0;
    for (let i = 0; i < rows; i++) {
      const others = [...Array(C).keys()].filter((c) => c !== truth[i]);
      for (let a = 0; a < others.length; a++)
        for (let b = a + 1; b < others.length; b++) {
          screens++;
          const acc = firstAcceptance(scores, i * C, C, [truth[i], others[a], others[b]]);
          if (!acc) never++;
          else if (acc.label !== truth[i]) wrong++;
          else if (acc.t <= 6) w6++;
        }
    }
    expect(got.screens).toBe(screens);
    expect(got.within6).toBeCloseTo(w6 / screens, 12);
    expect(got.wrong).toBeCloseTo(wrong / screens, 12);
    expect(got.never).toBeCloseTo(never / screens, 12);
    expect(wrong).toBeGreaterThan(0);
    expect(never).toBeGreaterThan(0);
  });

  it("counts drawings of other words accepted within 15 s like running every three-word screen", () => {
    const r = rng(4);
    const C = 7;
    const scores = Float32Array.from({ length: 40 * C }, () => (r() - 0.4) * 8);
    let accepted = 0;
    let screens = 0;
    for (let row = 0; row < 40; row++)
      for (let a = 0; a < C; a++)
        for (let b = a + 1; b < C; b++)
          for (let c = b + 1; c < C; c++) {
            screens++;
            const acc = firstAcceptance(scores, row * C, C, [a, b, c]);
            if (acc && acc.t <= 15) accepted++;
          }
    expect(accepted).toBeGreaterThan(0);
    expect(strangerAcceptance(scores, C, 15)).toBeCloseTo(accepted / screens, 12);
  });

  it("calibration brings plain logits under the wrong-word bound", () => {
    // Right answers score 4..8, and one drawing in eight is confidently wrong at 3..5.
    const r = rng(5);
    const C = 5;
    const rows = 200;
    const scores = new Float32Array(rows * C);
    const truth = new Int32Array(rows);
    for (let i = 0; i < rows; i++) {
      truth[i] = i % C;
      const wrongRow = i % 8 === 0;
      for (let c = 0; c < C; c++) scores[i * C + c] = r();
      scores[i * C + truth[i]] = wrongRow ? 1 : 4 + 4 * r();
      if (wrongRow) scores[i * C + ((truth[i] + 1) % C)] = 3 + 2 * r();
    }
    const raw = simulate(scores, truth, C);
    expect(raw.wrong).toBeGreaterThan(0.02);
    const cal = calibrate({ scores, truth }, { scores, truth }, new Float32Array(0), C, {
      maxWrong: 0.01,
      maxWrongPartial: 0.01,
      maxStrangers: 1,
    });
    expect(cal.finished.wrong).toBeLessThanOrEqual(0.01);
    expect(cal.finished.within15).toBeGreaterThan(0.5);
  });
});
