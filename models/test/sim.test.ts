/*
 * Checks the acceptance rules and the calibration fitted to them. A hand-written table fixes what
 * firstAcceptance returns for one row of scores, and brute-force loops over it then serve as the
 * reference for the faster counts in simulate, strangerAcceptance and StrangerScreens. The
 * calibration tests build on those counts: they make synthetic log-probabilities, calibrate them
 * under given bounds and run the result through the simulation again.
 */
import { describe, expect, it } from "vitest";
import { calibrate, StrangerScreens, wordLogProbs } from "../src/calibrate.js";
import { rng } from "../src/render.js";
import { calibrated } from "../src/score-map.js";
import { affine, firstAcceptance, simulate, strangerAcceptance } from "../src/sim.js";

describe("cascade", () => {
  // A score is accepted at the first second whose threshold it exceeds. In the second row label 0
  // leads but is off screen, so label 1 with 6 is taken at second 3, as soon as the threshold is
  // below 6. In the fourth row 3 is not above T(6) = 3, so it has to wait for second 7.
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
      // The noise runs from -3 to 7 and the right word gains at most 3, so other words win often
      // enough to produce wrong acceptances.
      for (let c = 0; c < C; c++) scores[i * C + c] = (r() - 0.3) * 10 + (c === truth[i] ? 3 * r() : 0);
    }
    const got = simulate(scores, truth, C);
    let w6 = 0;
    let wrong = 0;
    let never = 0;
    let screens = 0;
    for (let i = 0; i < rows; i++) {
      // The right word is on each screen with two of the five others: 10 pairs per row, 600
      // screens in all.
      const others = [...Array(C).keys()].filter((c) => c !== truth[i]);
      for (let a = 0; a < others.length; a++)
        for (let b = a + 1; b < others.length; b++) {
          screens++;
          const acc = firstAcceptance(scores, i * C, C, [truth[i], others[a], others[b]]);
          // Right answers later than 6 s fall through uncounted, so the three shares need not sum
          // to 1.
          if (!acc) never++;
          else if (acc.label !== truth[i]) wrong++;
          else if (acc.t <= 6) w6++;
        }
    }
    expect(got.screens).toBe(screens);
    expect(got.within6).toBeCloseTo(w6 / screens, 12);
    expect(got.wrong).toBeCloseTo(wrong / screens, 12);
    expect(got.never).toBeCloseTo(never / screens, 12);
    // Without these two checks the comparison could pass on zeros alone.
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
    // The fast count over the three best scores agrees, under a calibration too.
    expect(new StrangerScreens(scores, C).accepted(1, 0, 15)).toBeCloseTo(accepted / screens, 12);
    const mapped = Float32Array.from(scores, (v) => 0.7 * v + 1.5);
    // The mapped scores were rounded to float32, hence fewer digits. One screen more or less would
    // still move the share by 1/1400, about 0.0007, and fail.
    expect(new StrangerScreens(scores, C).accepted(0.7, 1.5, 15)).toBeCloseTo(
      strangerAcceptance(mapped, C, 15),
      6,
    );
  });

  it("word log-probabilities: the reject label's share lowers every word's score", () => {
    // Two rows with the same word logits; in the second the reject label (last) is far more likely.
    const lp = wordLogProbs([2, 1, 0, -5, 2, 1, 0, 6], 4, [0, 1, 2]);
    expect(lp.length).toBe(6);
    const sum = [0, 1, 2].reduce((a, i) => a + Math.exp(lp[i]), 0);
    // The reject label takes e^-5 of about 11.11, so the words hold 0.9994 of the probability, not
    // quite 1.
    expect(sum).toBeCloseTo(1, 2);
    for (let i = 0; i < 3; i++) {
      // With a reject logit of 6 the row's total grows from 11.1 to 414.5, which lowers each word
      // by ln(37.3), about 3.6.
      expect(lp[i + 3]).toBeLessThan(lp[i] - 3);
      // The reject label shifts all words of a row equally, so the gaps between them stay the
      // same.
      expect(lp[i] - lp[(i + 1) % 3]).toBeCloseTo(lp[i + 3] - lp[3 + ((i + 1) % 3)], 5);
    }
    // Picking outputs keeps their log-probabilities, in the picked order.
    expect(Array.from(wordLogProbs([2, 1, 0, -5], 4, [2, 0]))).toEqual([lp[2], lp[0]]);
  });

  it("calibration brings log-probabilities under the wrong-word bound", () => {
    // Right answers at -0.5..0, and one drawing in eight is confidently wrong at -1.5..-0.5.
    const r = rng(5);
    const C = 5;
    const rows = 200;
    const scores = new Float32Array(rows * C);
    const truth = new Int32Array(rows);
    for (let i = 0; i < rows; i++) {
      truth[i] = i % C;
      const wrongRow = i % 8 === 0;
      for (let c = 0; c < C; c++) scores[i * C + c] = -3 - 3 * r();
      scores[i * C + truth[i]] = wrongRow ? -4 : -0.5 * r();
      // The wrong word is the next label. It is on 3 of the 6 screens of its row, so about 6 % of
      // all screens are at risk, well over the 1 % bound.
      if (wrongRow) scores[i * C + ((truth[i] + 1) % C)] = -1.5 + r();
    }
    // A fixed map breaks the bound, which shows that calibrate has something to hold back below.
    const raw = simulate(affine(scores, 4, 12), truth, C);
    expect(raw.wrong).toBeGreaterThan(0.02);
    const none = new Float32Array(0);
    const sets = { finished: { scores, truth }, partial: { scores, truth }, outside: none, classes: C };
    // No share exceeds 1, so a bound of 1 switches a check off, as does a minimum of 0. Only the
    // two wrong-word bounds act here.
    const loose = {
      maxWrong: 0.01,
      maxWrongPartial: 0.01,
      maxOutside: 1,
      maxScribbles: 1,
      maxLateOutside: 1,
      maxLateScribbles: 1,
      minPartialWithin6: 0,
    };
    const cal = calibrate({ ...sets, scribbles: none }, loose);
    expect(cal.finished.wrong).toBeLessThanOrEqual(0.01);
    expect(cal.finished.within15).toBeGreaterThan(0.5);
    // Scribbles that score like right answers hold the scores down, at the cost of slower acceptance.
    const scribbles = Float32Array.from({ length: 50 * C }, (_, i) => (i % C === 0 ? -0.3 * r() : -4));
    const strict = calibrate({ ...sets, scribbles }, { ...loose, maxScribbles: 0.01 });
    expect(strict.scribbles).toBeLessThanOrEqual(0.01);
    // Both runs use the same drawings, so the scribble bound alone accounts for the difference.
    expect(strict.finished.within6).toBeLessThan(cal.finished.within6);
  });

  it("a gentle tail below the 15 s threshold lets drawings just short of it in late, within the bounds", () => {
    // Right answers spread from confident to faint; faint ones never pass a steep line alone.
    const r = rng(6);
    const C = 5;
    const rows = 300;
    const scores = new Float32Array(rows * C).fill(-6);
    const truth = Int32Array.from({ length: rows }, (_, i) => i % C);
    for (let i = 0; i < rows; i++) scores[i * C + truth[i]] = -2.5 * r();
    // The strangers' best score, always on label 0, lies between -4 and -2 and so overlaps the
    // faint right answers from -2.5 to 0.
    const strangers = Float32Array.from({ length: 100 * C }, (_, i) => (i % C === 0 ? -2 - 2 * r() : -8));
    const none = new Float32Array(0);
    const sets = {
      finished: { scores, truth },
      partial: { scores, truth },
      outside: strangers,
      scribbles: none,
      classes: C,
    };
    const bounds = {
      maxWrong: 0.01,
      maxWrongPartial: 0.01,
      maxOutside: 0.05,
      maxScribbles: 1,
      maxLateOutside: 0.2,
      maxLateScribbles: 1,
      minPartialWithin6: 0,
    };
    // With no late strangers allowed the tail can't be gentler, and calibrate returns one straight
    // line: tail equals scale exactly.
    const steep = calibrate(sets, { ...bounds, maxLateOutside: 0 });
    expect(steep.tail).toBe(steep.scale);
    const cal = calibrate(sets, bounds);
    // A smaller slope below the knee makes faint scores fall less far, so they can still pass the
    // lower thresholds of later seconds.
    expect(cal.tail).toBeLessThan(cal.scale);
    expect(cal.finished.never).toBeLessThan(steep.finished.never - 0.05);
    expect(cal.lateOutside).toBeLessThanOrEqual(0.2);
    // Nothing changes at or above the knee: the same within 15 s, for drawings and strangers.
    expect(cal.finished.within15).toBeCloseTo(steep.finished.within15, 12);
    // The figures calibrate reports must be those of the mapping it returns, so both are counted
    // again from the mapped scores.
    expect(strangerAcceptance(calibrated(strangers, cal), C, 15)).toBeCloseTo(cal.outside, 12);
    expect(simulate(calibrated(scores, cal), truth, C)).toEqual(cal.finished);
  });
});
