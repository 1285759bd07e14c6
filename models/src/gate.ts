// The game judges a drawing while it is being drawn: a run starts at every stroke end once the stroke
// list holds more than 50 entries in a match (100 alone), each touch sample an entry and each earlier
// stroke's end marker one more. Which part of the drawing the first runs see, and when, depends on how
// fast the player draws and how often the screen samples the finger; the sketches keep neither, so a
// pace measured on doodles that kept their timings stands in for the player's.
import { acceptanceThreshold, cascade, elapsedWholeSeconds, topIndices } from "@tovira/core/game/recognition";
import type { Stroke } from "./sketches.js";

/** Percentiles 5, 10, … 95 of a measured quantity. */
export type Percentiles = readonly number[];

export interface Pace {
  /** A drawing's ink length over its drawing time, in data-set units (longer side 0..255) per second. */
  speed: Percentiles;
  /** Pause between two strokes, ms. */
  gap: Percentiles;
  /** Time the finger rests for a stroke that barely moves (a dot), ms. */
  tap: Percentiles;
}

/**
 * Measured on 1,386 doodles of the public data set's raw form, which keeps each point's time (the
 * copy in peter-grajcar/drawtomat, CC BY 4.0), each drawing scaled to a longer side of 255.
 */
export const DOODLE_PACE: Pace = {
  speed: [98, 112, 125, 140, 151, 161, 172, 184, 196, 210, 226, 240, 255, 274, 293, 328, 364, 423, 529],
  gap: [106, 149, 181, 216, 251, 280, 312, 343, 372, 402, 436, 472, 511, 563, 620, 693, 795, 943, 1223],
  tap: [0, 0, 9, 23, 32, 44, 51, 60, 69, 79, 84, 90, 98, 104, 119, 136, 155, 214, 319],
};

/** A value drawn from percentiles 5..95: u in [0, 1) maps linearly between them, clamped at the ends. */
export function fromPercentiles(p: Percentiles, u: number): number {
  const at = Math.min(Math.max(u * 20 - 1, 0), p.length - 1);
  const i = Math.min(Math.floor(at), p.length - 2);
  return p[i] + (p[i + 1] - p[i]) * (at - i);
}

export interface StrokeEnd {
  /** Entries in the stroke list when this stroke ends (its own end marker not yet added). */
  entries: number;
  /** Seconds since the words were set. */
  seconds: number;
}

export interface PlayerPace {
  /** Touch samples a second the screen delivers while the finger moves. */
  sampleHz: number;
  /** Seconds from the words appearing to the first touch. */
  reactionSeconds: number;
  pace?: Pace;
}

function inkLength([xs, ys]: Stroke): number {
  let l = 0;
  for (let i = 1; i < xs.length; i++) l += Math.hypot(xs[i] - xs[i - 1], ys[i] - ys[i - 1]);
  return l;
}

/** When each stroke of a drawing ends and how many entries the list then holds, at one player's pace. */
export function strokeEnds(strokes: readonly Stroke[], rand: () => number, o: PlayerPace): StrokeEnd[] {
  const pace = o.pace ?? DOODLE_PACE;
  const speed = fromPercentiles(pace.speed, rand());
  let seconds = o.reactionSeconds;
  let points = 0;
  return strokes.map((stroke, k) => {
    if (k > 0) seconds += fromPercentiles(pace.gap, rand()) / 1000;
    const duration = Math.max(inkLength(stroke) / speed, fromPercentiles(pace.tap, rand()) / 1000);
    seconds += duration;
    // The touch that starts the stroke, then one sample per period while it lasts.
    points += 1 + Math.floor(duration * o.sampleHz);
    return { entries: points + k, seconds };
  });
}

/** One recognition run: when its answer arrives and the classifier's scores of the drawing so far. */
export interface Run {
  seconds: number;
  scores: ArrayLike<number>;
  /** How many of the drawing's strokes it judged. */
  strokes: number;
}

/**
 * The runs a drawing gets: one at each stroke end past the gate, on the strokes drawn so far, then,
 * as a player who goes on touching up a finished drawing would get, one on the whole drawing every
 * second after its last stroke until `untilSeconds`. `scoresOf(k)` scores the first k strokes.
 */
export function runsOf(
  ends: readonly StrokeEnd[],
  gate: number,
  scoresOf: (strokes: number) => ArrayLike<number>,
  untilSeconds = 60,
): Run[] {
  const runs: Run[] = [];
  ends.forEach((end, k) => {
    if (end.entries > gate) runs.push({ seconds: end.seconds, scores: scoresOf(k + 1), strokes: k + 1 });
  });
  const last = ends.at(-1);
  if (last) {
    const whole = scoresOf(ends.length);
    for (let s = Math.floor(last.seconds) + 1; s <= untilSeconds; s++)
      runs.push({ seconds: s, scores: whole, strokes: ends.length });
  }
  return runs;
}

interface Judged {
  seconds: number;
  strokes: number;
  threshold: number;
  results: { label: number; confidence: number }[];
}

/** What the cascade sees of each run: its listed results and the threshold when it answered. */
function judge(runs: readonly Run[]): Judged[] {
  return runs.map((run) => ({
    seconds: run.seconds,
    strokes: run.strokes,
    threshold: acceptanceThreshold(elapsedWholeSeconds(0, run.seconds * 1000)),
    results: topIndices(run.scores).map((label) => ({ label, confidence: run.scores[label] })),
  }));
}

interface Scored {
  seconds: number;
  label: number;
  /** Strokes the scoring run judged. */
  strokes: number;
}

/**
 * The run at which a word on screen scores. `confirm` > 1 (a proposed rule, not the game's): a word
 * scores only once the cascade has named it in that many consecutive runs.
 */
function firstOf(runs: readonly Judged[], onScreen: readonly number[], confirm = 1): Scored | null {
  let named = -1;
  let streak = 0;
  for (const run of runs) {
    const scored = cascade(run.results, run.threshold, (r) => onScreen.includes(r.label));
    streak = scored && scored.label === named ? streak + 1 : scored ? 1 : 0;
    named = scored ? scored.label : -1;
    if (scored && streak >= confirm)
      return { seconds: run.seconds, label: scored.label, strokes: run.strokes };
  }
  return null;
}

/** The first run whose cascade scores a word on screen, and which word; null if none does. */
export function firstScored(runs: readonly Run[], onScreen: readonly number[], confirm = 1): Scored | null {
  return firstOf(judge(runs), onScreen, confirm);
}

export interface GateFigures {
  screens: number;
  /** Shares 0..1 of the screens. */
  right: number;
  wrong: number;
  never: number;
  /** The drawn word scored by the end of the drawing's last stroke. */
  rightByLastStroke: number;
  /** The drawn word scored within 6 s of the words appearing. */
  rightWithin6: number;
  /** A wrong word scored before the last stroke, on an unfinished drawing. */
  wrongUnfinished: number;
  /** Median share of its strokes a drawing had when a wrong word was scored. */
  wrongStrokeShare: number;
  /** Drawn word and the wrong word scored, by how many screens, most first. */
  wrongPairs: { truth: number; label: number; screens: number }[];
}

/**
 * Every drawing shown with every pair of two other words of its group, judged by its runs as the
 * game judges them: the first word scored is what the screen counts.
 */
export function gateFigures(
  drawings: readonly { truth: number; runs: readonly Run[]; lastStroke: number }[],
  classes: number,
  confirm = 1,
): GateFigures {
  let screens = 0;
  let right = 0;
  let wrong = 0;
  let byLast = 0;
  let within6 = 0;
  let wrongEarly = 0;
  const strokeShares: number[] = [];
  const pairs = new Map<number, number>();
  for (const d of drawings) {
    const runs = judge(d.runs);
    const strokes = Math.max(1, ...d.runs.map((r) => r.strokes));
    const others = [...Array(classes).keys()].filter((c) => c !== d.truth);
    for (let a = 0; a < others.length; a++)
      for (let b = a + 1; b < others.length; b++) {
        screens++;
        const got = firstOf(runs, [d.truth, others[a], others[b]], confirm);
        if (!got) continue;
        if (got.label !== d.truth) {
          wrong++;
          if (got.seconds < d.lastStroke) wrongEarly++;
          strokeShares.push(got.strokes / strokes);
          const pair = d.truth * classes + got.label;
          pairs.set(pair, (pairs.get(pair) ?? 0) + 1);
        } else {
          right++;
          if (got.seconds <= d.lastStroke) byLast++;
          if (got.seconds <= 6) within6++;
        }
      }
  }
  const share = (n: number) => (screens ? n / screens : 0);
  return {
    screens,
    right: share(right),
    wrong: share(wrong),
    never: share(screens - right - wrong),
    rightByLastStroke: share(byLast),
    rightWithin6: share(within6),
    wrongUnfinished: share(wrongEarly),
    wrongStrokeShare: strokeShares.length
      ? strokeShares.sort((a, b) => a - b)[Math.floor(strokeShares.length / 2)]
      : 0,
    wrongPairs: [...pairs.entries()]
      .map(([pair, n]) => ({ truth: Math.floor(pair / classes), label: pair % classes, screens: n }))
      .sort((a, b) => b.screens - a.screens),
  };
}
