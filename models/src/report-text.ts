// The text of models/REPORT.md: the pipeline's per-group results, the previous round's rows beside
// them, and how every figure was measured.
import { ENTRIES_BEFORE_RECOGNITION } from "@tovira/core/game/capture";
import { PARTIAL_SHARE } from "./cache.js";
import { type Calibration, DEFAULT_BOUNDS, STRICTER_OUTSIDE, STRICTER_SLACK } from "./calibrate.js";
import type { BrowserModelRun, RenderComparison } from "./chromium.js";
import { DEFAULT_GATE, type GateRow, gateConfusions, gateTable } from "./gate-play.js";
import { EXTRA_WORDS, GROUPS, KINDS_OF } from "./groups.js";
import { CHANNELS_IN, PICTURE } from "./render.js";
import { pct, type worstConfusions } from "./report.js";
import { SCRIBBLE_SETS, SCRIBBLES_PER_SET } from "./scribbles.js";
import type { Acceptance } from "./sim.js";

/** Half-drawn screens accepted within 6 s by the models before the reject label, for the report. */
const PARTIAL_WITHIN6_BEFORE = [0.803, 0.88, 0.855, 0.812, 0.899];
/**
 * The rows of the previous round's report (ink picture, 18 epochs, no further drawings; the same
 * validation drawings), shown beside this round's: finished drawings, then half-drawn ones.
 */
const PREVIOUS_ROUND = {
  finished: [
    "| 1 | 413 | 96.9 % | 98.9 % | 90.6 % | 91.0 % | 91.4 % | 0.20 % | 4.6 % | 3.00 % | 0.37 % | 596 KB | 0.82 / 0.8 / 1.0 |",
    "| 2 | 407 | 96.4 % | 99.3 % | 91.4 % | 92.3 % | 92.4 % | 0.23 % | 4.6 % | 3.00 % | 0.49 % | 596 KB | 0.76 / 0.7 / 0.8 |",
    "| 3 | 385 | 97.7 % | 99.7 % | 92.3 % | 92.4 % | 92.5 % | 0.18 % | 4.0 % | 2.99 % | 0.33 % | 596 KB | 0.92 / 0.7 / 0.8 |",
    "| 4 | 394 | 96.7 % | 98.5 % | 90.6 % | 91.2 % | 91.4 % | 0.15 % | 4.8 % | 3.00 % | 0.57 % | 596 KB | 0.70 / 0.7 / 0.8 |",
    "| 5 | 451 | 97.0 % | 99.7 % | 88.2 % | 88.7 % | 89.3 % | 0.17 % | 5.6 % | 3.00 % | 0.47 % | 596 KB | 0.76 / 0.7 / 0.8 |",
  ],
  partial: [
    "| 1 | 84.7 % | 65.2 % | 66.1 % | 66.8 % | 0.96 % | 23.6 % |",
    "| 2 | 87.2 % | 69.9 % | 70.2 % | 70.4 % | 1.04 % | 20.5 % |",
    "| 3 | 87.0 % | 67.5 % | 68.3 % | 68.8 % | 0.59 % | 19.2 % |",
    "| 4 | 86.5 % | 67.7 % | 69.0 % | 69.5 % | 0.91 % | 20.8 % |",
    "| 5 | 89.1 % | 75.4 % | 76.3 % | 76.5 % | 0.60 % | 14.2 % |",
  ],
  /** Judged while drawn (models/src/match-gate.ts): the match's table, then single player's. */
  gate: [
    "| group | wrong word first (60 Hz) | of them unfinished | drawn word by the last stroke | never | wrong word first (120 Hz) | of them unfinished | drawn word by the last stroke | never |",
    "|---|---|---|---|---|---|---|---|---|",
    "| 1 | 1.85 % | 1.72 % | 91.82 % | 3.95 % | 1.98 % | 1.85 % | 91.68 % | 3.95 % |",
    "| 2 | 1.47 % | 1.33 % | 93.09 % | 3.37 % | 1.54 % | 1.40 % | 93.02 % | 3.37 % |",
    "| 3 | 1.73 % | 1.59 % | 92.25 % | 3.19 % | 1.92 % | 1.77 % | 92.07 % | 3.19 % |",
    "| 4 | 1.58 % | 1.58 % | 93.55 % | 3.09 % | 1.65 % | 1.65 % | 93.48 % | 3.09 % |",
    "| 5 | 1.64 % | 1.52 % | 90.53 % | 4.05 % | 1.71 % | 1.58 % | 90.47 % | 4.05 % |",
    "",
    "| group | wrong word first (60 Hz) | of them unfinished | drawn word by the last stroke | never | wrong word first (120 Hz) | of them unfinished | drawn word by the last stroke | never |",
    "|---|---|---|---|---|---|---|---|---|",
    "| 1 | 1.24 % | 1.10 % | 90.21 % | 3.25 % | 1.48 % | 1.35 % | 93.85 % | 3.01 % |",
    "| 2 | 1.26 % | 1.23 % | 90.46 % | 2.91 % | 1.54 % | 1.50 % | 94.14 % | 2.91 % |",
    "| 3 | 1.22 % | 1.18 % | 91.29 % | 2.34 % | 1.65 % | 1.62 % | 94.23 % | 2.34 % |",
    "| 4 | 1.33 % | 1.30 % | 87.68 % | 4.17 % | 1.84 % | 1.80 % | 91.77 % | 3.89 % |",
    "| 5 | 0.98 % | 0.89 % | 87.80 % | 4.12 % | 1.42 % | 1.33 % | 90.94 % | 4.12 % |",
  ],
};

/**
 * What one group contributes to the report: a row in each per-group table, a line of confusions
 * and its word list. Shares are fractions from 0 to 1, because `pct` multiplies by 100 when they
 * are printed.
 */
export interface GroupResult {
  /**
   * Printed in the tables and built into the link to the group's confusion picture, so it must be
   * the number that picture's file name carries.
   */
  n: number;
  words: readonly string[];
  drawings: number;
  top1: number;
  top3: number;
  partialTop1: number;
  cal: Calibration;
  /** Drawings of the other groups' words accepted within 15 s. */
  others: number;
  /** PyTorch's scores of the reference inputs, calibrated: what the written model must give. */
  expected: Float32Array;
  /**
   * Model size in bytes, shown in units of 1024: 610,304 bytes print as 596 KB.
   */
  bytes: number;
  nodeMaxDiff: number;
  jsMaxDiff: number;
  /**
   * Left out when the model was not run in a browser; the time and difference cells then say "not
   * run", so the tables keep their columns.
   */
  browser?: BrowserModelRun & { maxDiff: number };
  confusions: ReturnType<typeof worstConfusions>;
  /**
   * Holds the rows of both game modes: the same list is handed to `gateTable` once for "match" and
   * once for "singlePlayer".
   */
  gate: GateRow[];
}

/** What the report says about the run beyond the per-group results. */
export interface ReportFacts {
  /**
   * Only printed, as the number of words behind the "other words" figures; the shares themselves
   * come from each group's calibration.
   */
  outsideCount: number;
  channels: readonly number[];
  /**
   * Chooses which of two network descriptions is printed. It must agree with the network that was
   * trained, as nothing here compares the two.
   */
  separable: boolean;
  halfWeights: boolean;
  /**
   * Number of logits before a group's rows are picked out. The sentence that prints it describes
   * them as all trained words plus one reject label, so it should be `trainedWords.length + 1`.
   */
  labels: number;
  playedWords: readonly string[];
  /**
   * Must contain all of `playedWords`: the count of extra words is the difference of the two
   * lengths, so 100 trained and 75 played words print as 25 extra.
   */
  trainedWords: readonly string[];
  refsPerGroup: number;
  training: {
    seconds: number;
    epochs: number;
    /**
     * Present only if a second stretch at a low learning rate was run; its epochs and seconds are
     * printed apart from the main ones.
     */
    settle?: { epochs: number; seconds: number };
    /**
     * Largest part of an unfinished drawing's target that goes to the reject label. At 0 the
     * sentence about it is left out.
     */
    partialReject: number;
    teacher?: {
      channels: readonly number[];
      epochs: number;
      seconds: number;
      temperature: number;
      weight: number;
      /**
       * One entry per group in group order: the figures are printed as a bare list labelled
       * "groups 1–5", so a different order would credit them to the wrong groups.
       */
      tops: readonly { top1: number; top3: number }[];
    };
    /**
     * Includes the drawings from further folders, since the text gives `extraDrawings` as a part
     * of this number.
     */
    drawings: number;
    extraDrawings: number;
    extraFolders: readonly string[];
  };
}

/**
 * Five table cells without the outer bars, which the calling row supplies. Their order must match
 * the headers of both the finished and the half-drawn table. The wrong-word share gets two digits
 * because it is small: 0.0018 shows as 0.18 % instead of 0.2 %.
 */
function accRow(a: Acceptance): string {
  return `${pct(a.within3)} | ${pct(a.within6)} | ${pct(a.within15)} | ${pct(a.wrong, 2)} | ${pct(a.never)}`;
}

/**
 * Builds the whole text in memory and writes no file. Each entry of `L` is one line and an empty
 * string is a blank line, which Markdown needs to end a table or paragraph. Several passages name
 * groups 1–5 in fixed lists, so `rs` is expected to hold those groups in that order.
 */
export function reportText(rs: GroupResult[], render: RenderComparison | null, f: ReportFacts): string {
  const L: string[] = [];
  L.push("# Recognisers: validation report", "");
  // Much of the prose here and below is fixed text, such as the 15 % share and the two captures
  // per drawing. Only the `${…}` parts follow the code, so a change to the pipeline's fixed
  // numbers has to be made in these sentences too.
  L.push(
    "Written by `npm run models` (models/src/pipeline.ts). Validation: the drawings whose key_id hashes into the",
    "15 % validation share, never trained on; each is captured twice (single-player and multiplayer scale, random",
    "canvas size and placement), as the game captures its input. Each model has one output per word of its group;",
    `inside it, the other groups' words, ${EXTRA_WORDS.length} extra words that no group plays and a reject label (none of the words: other drawings, scribbles) take part`,
    "in the softmax, so a word's score is a calibrated map of its log-probability (below), and whatever they take lowers every word's score.",
    "",
  );
  L.push("## Figures", "");
  L.push(
    "| group | drawings | top-1 | top-3 | accepted ≤ 3 s | ≤ 6 s | ≤ 15 s | wrong word first | never (60 s) | other words ≤ 15 s | scribbles ≤ 15 s | size | Chromium ms (mean / median / p90) |",
  );
  L.push("|---|---|---|---|---|---|---|---|---|---|---|---|---|");
  // Each row must give the 13 cells of the header: four here, five from `accRow`, then other
  // words, scribbles, size and time. The three browser timings share one cell, so "not run" can
  // stand in for them without shifting anything.
  for (const r of rs) {
    const b = r.browser
      ? `${r.browser.meanMs.toFixed(2)} / ${r.browser.medianMs.toFixed(1)} / ${r.browser.p90Ms.toFixed(1)}`
      : "not run";
    L.push(
      `| ${r.n} | ${r.drawings} | ${pct(r.top1)} | ${pct(r.top3)} | ${accRow(r.cal.finished)} | ${pct(r.cal.outside, 2)} | ${pct(r.cal.scribbles, 2)} | ${(r.bytes / 1024).toFixed(0)} KB | ${b} |`,
    );
  }
  // The earlier rows are stored as finished Markdown, so this header must keep the 13 columns they
  // were written with. A column added to the table above cannot simply be copied here.
  L.push(
    "",
    "The previous round's models (ink picture, 18 epochs, no further drawings), on the same validation drawings and screens:",
    "",
    "| group | drawings | top-1 | top-3 | accepted ≤ 3 s | ≤ 6 s | ≤ 15 s | wrong word first | never (60 s) | other words ≤ 15 s | scribbles ≤ 15 s | size | Chromium ms (mean / median / p90) |",
    "|---|---|---|---|---|---|---|---|---|---|---|---|---|",
    ...PREVIOUS_ROUND.finished,
  );
  // Commas separate report lines, while strings joined with + stay on one line however they are
  // wrapped in the source. The scribble count rounds up per set: 25 scribbles in a set would count
  // as ceil(25 / 10) = 3. The input and network passages follow PICTURE and CHANNELS_IN, which are
  // fixed when the module loads, so the report needs the same INPUT_PICTURE setting as the
  // training it describes.
  L.push(
    "",
    "Goals: accepted within 6 s ≥ 95 % in every group while other words are accepted within 15 s on at most 3 % and",
    "scribbles on at most 1 %; never accepted within 60 s ≤ 3 %; wrong word first ≤ 0.5 %; top-3 ≥ 99.3 %; ≤ 600 KB; ≤ 1 ms mean.",
    "",
    `Other words: the validation drawings of the ${f.outsideCount} words of the sketch data outside every group (two captures each), ` +
      "each shown with every three words of the group; the share of screens where a word is accepted within 15 s. " +
      `For the group that holds the word, these kinds of it are left out (a drawing of one is rightly that word): ${Object.entries(
        KINDS_OF,
      )
        .map(([k, w]) => `${k} (${w})`)
        .join(", ")}. ` +
      `Scribbles: ${SCRIBBLE_SETS.length * Math.ceil(SCRIBBLES_PER_SET / 10)} from our own generator (\`src/scribbles.ts\`: dense zig-zags, loops and spirals, ` +
      "hatching, random jabs and taps, a loose scrawl, 1–4 strokes, from a tenth of the canvas to all of it), seeds never trained on, same screens.",
    "",
    "The models before the reject label (measured once on the same screens, a third of the outside drawings): other words " +
      "24.1 %, 25.1 %, 24.6 %, 24.4 %, 30.2 % and scribbles 27.1 %, 31.6 %, 27.4 %, 21.9 %, 34.3 % (groups 1–5).",
    "",
    `![a few rejected checking scribbles](report/rejected-scribbles.png)`,
    "",
    "Inference time: one run = create the input tensor, `run`, `toTypedArray`, delete, in headless Chromium with",
    "LiteRT.js 2.5.3 (wasm, one thread) on this shared machine; mean of 200 runs timed as one block, median and p90",
    "of 100 single runs (the page clock ticks in 0.1 ms).",
    "",
    `Input: ${
      PICTURE === "ordered"
        ? "painted from the stroke list, the ink in red, the stroke's place in the drawing in green (the first stroke black, each later one lighter up to the 13th) and the place along its stroke in blue (black at its start, light at its end)"
        : "the drawing in black on white, three equal channels"
    }; the game paints it with the same painter (core's input-painter).`,
    "",
    `Network: [1,192,192,3] → AVG_POOL 4×4/4 → ${CHANNELS_IN === 1 ? "CONV 1×1 (the mean of the three equal channels) → " : ""}${
      f.separable
        ? "CONV 3×3 SAME + RELU → MAX_POOL 2×2/2 → 3 × (DEPTHWISE_CONV 3×3 SAME + RELU → CONV 1×1 + RELU → MAX_POOL 2×2/2)"
        : "4 × (CONV 3×3 SAME + RELU → MAX_POOL 2×2/2)"
    } with ${f.channels.join(", ")} ` +
      `channels → FULLY_CONNECTED${f.halfWeights ? " (weights stored as float16)" : ""} to ${f.labels} logits (the ${f.playedWords.length} words of all groups and ${f.trainedWords.length - f.playedWords.length} extra words, sorted, then the reject label) → LOG_SOFTMAX → ` +
      "FULLY_CONNECTED that keeps the group's 15 rows → the calibration: FULLY_CONNECTED + RELU to the steep line's excess over the tail " +
      "and the negated log-probability (never negative), then FULLY_CONNECTED to max(steep, tail). One training gives all five models; " +
      "BatchNorm and the calibration are folded into the weights.",
    "",
  );
  L.push(
    "## Unfinished drawings",
    "",
    "The first half of the strokes of each validation drawing (one capture each). The models before the reject label",
    `accepted ${PARTIAL_WITHIN6_BEFORE.map((v) => pct(v)).join(", ")} of them within 6 s (groups 1–5).`,
    "",
  );
  L.push(
    "| group | top-1 | accepted ≤ 3 s | ≤ 6 s | ≤ 15 s | wrong word first | never |",
    "|---|---|---|---|---|---|---|",
  );
  // Seven cells, with `accRow` giving the last five. `cal.partial` is used here and `cal.finished`
  // in the first table; both have the same shape, so the compiler would not notice a swap.
  for (const r of rs) L.push(`| ${r.n} | ${pct(r.partialTop1)} | ${accRow(r.cal.partial)} |`);
  L.push(
    "",
    "The previous round's models on the same half drawings:",
    "",
    "| group | top-1 | accepted ≤ 3 s | ≤ 6 s | ≤ 15 s | wrong word first | never |",
    "|---|---|---|---|---|---|---|",
    ...PREVIOUS_ROUND.partial,
  );
  // Entry limits, reaction time and touch rates come from the constants the code uses, so they
  // follow a change there. `gateTable` and `gateConfusions` return lists of lines, hence the
  // spreads. They get one list of rows per group in the order of `rs`, and GROUPS is passed beside
  // it, so both should run in the same group order. The confusions cover only the first rate, as
  // their heading says. PREVIOUS_ROUND.gate already holds two tables with a blank line between
  // them.
  L.push(
    "",
    "## Judged while drawn",
    "",
    "The game does not wait for a finished drawing: a run starts at every stroke end once the stroke list holds more",
    `than ${ENTRIES_BEFORE_RECOGNITION.match} entries in a match (${ENTRIES_BEFORE_RECOGNITION.singlePlayer} alone), every touch sample an entry and every earlier stroke's end one more.`,
    "Each validation drawing (its match and its single-player capture) is played stroke by stroke at a player's pace",
    "drawn from 1,386 doodles of the data set that kept their timings (speed along the ink, pauses between strokes;",
    `\`src/gate.ts\`), ${DEFAULT_GATE.reactionSeconds} s after the words appear, with ${DEFAULT_GATE.rates.join(" or ")} touch samples a second; each run scores the strokes`,
    "drawn so far at the threshold of its whole second, and after the last stroke the whole drawing is judged once a",
    "second until 60 s (a player touching it up). Every drawing is shown with every pair of other words of its group;",
    "the first word scored counts. `npx tsx models/src/match-gate.ts` gives the same figures for the models in a folder.",
    "",
    "Match (the issue's gate figure: a word other than the drawn one scored first):",
    "",
    ...gateTable(
      rs.map((r) => r.gate),
      "match",
      DEFAULT_GATE.rates,
    ),
    "",
    `Wrong words most often scored first in a match (${DEFAULT_GATE.rates[0]} touch samples a second):`,
    "",
    ...gateConfusions(
      rs.map((r) => r.gate),
      GROUPS,
      "match",
      DEFAULT_GATE.rates[0],
    ),
    "",
    "Single player:",
    "",
    ...gateTable(
      rs.map((r) => r.gate),
      "singlePlayer",
      DEFAULT_GATE.rates,
    ),
    "",
    "The previous round's models, match then single player:",
    "",
    ...PREVIOUS_ROUND.gate,
  );
  // The fixed numbers hang together. With 15 words in a group, the two others on screen come from
  // 14, which gives 14 × 13 / 2 = 91 screens. T = 1 + 12 / t is 5 at 3 s, 3 at 6 s, 1.8 at 15 s
  // and 1.2 at 60 s, so the meeting point 1.8 is simply the threshold at 15 s. A change to the
  // threshold rule or the group size makes all of them stale.
  L.push("", "## Acceptance simulation", "");
  // The offset b is not in the table because the other figures fix it. With scale 4, shift 3 and
  // tail 0.5 the steep line reaches 1.8 at x = -0.3, so b = 1.8 + 0.15 = 1.95. At x = -0.5 the
  // steep line gives 1.0 but the tail 1.7, which first beats T at 18 s: such a drawing is accepted
  // late instead of never.
  L.push(
    "Every validation drawing of word w is shown with every pair of two other words of its group (91 screens per",
    "drawing). At t = 1 … 60 whole seconds the threshold is T = 1 + 12 / t; the classifier lists its top three",
    "scores above 0.1; the first listed label above T that is on screen is accepted, and the cascade stops at the",
    "first score not above T. Reported: the share of screens where w is accepted first within 3, 6 and 15 s, where",
    "another word on screen is accepted first, and where nothing is accepted within 60 s.",
    "",
    "Calibration (fitted on the validation split, folded into the last layers): score = max(scale × x + shift,",
    "tail × x + b) of the log-probability x, the two lines meeting at the 15 s threshold 1.8. The steep line decides",
    "everything accepted within 15 s (the 6 s and 15 s cut-offs of one score lie close together, which is what keeps",
    "acceptance high for a bound on outside drawings within 15 s); the gentle tail lets drawings just short of it in",
    "between 15 and 60 s instead of never. Scale and shift: the most drawings accepted within 6 s (and 3 s) while a",
    `wrong word comes first on at most ${pct(DEFAULT_BOUNDS.maxWrong)} of finished and ${pct(DEFAULT_BOUNDS.maxWrongPartial, 0)} of half-drawn screens, outside drawings`,
    `are accepted within 15 s on at most ${pct(DEFAULT_BOUNDS.maxOutside, 0)} (per group the stricter ${STRICTER_OUTSIDE.map((b) => pct(b)).join(" or ")} when that costs under`,
    `${pct(STRICTER_SLACK)} of acceptance within 6 s) and scribbles on at most ${pct(DEFAULT_BOUNDS.maxScribbles)}. Tail: the gentlest of a few slopes that keeps`,
    `those wrong-word bounds and lets outside drawings in within 60 s on at most ${pct(DEFAULT_BOUNDS.maxLateOutside, 0)} and scribbles on at most ${pct(DEFAULT_BOUNDS.maxLateScribbles)} of screens.`,
    "",
    "| group | scale | shift | tail | outside bound | other words ≤ 60 s | scribbles ≤ 60 s | other groups' words accepted within 15 s |",
    "|---|---|---|---|---|---|---|---|",
    ...rs.map(
      (r) =>
        `| ${r.n} | ${r.cal.scale.toFixed(2)} | ${r.cal.shift.toFixed(2)} | ${r.cal.tail.toFixed(2)} | ${pct(r.cal.outsideBound)} | ${pct(r.cal.lateOutside, 2)} | ${pct(r.cal.lateScribbles, 2)} | ${pct(r.others, 2)} |`,
    ),
    "",
  );
  // A group without mistakes has an empty list, which joins to an empty string, and `||` turns
  // that into "none". The share is of the drawn word's own rows, not of the whole group.
  L.push("## Worst confusions (validation, top-1)", "");
  for (const r of rs) {
    L.push(
      `- group ${r.n}: ${r.confusions.map((c) => `${c.truth} → ${c.predicted} ${c.count} (${pct(c.share, 0)})`).join("; ") || "none"}`,
    );
  }
  // Only links are written here. The paths are relative to the report, so the pictures must lie in
  // a `report` folder beside it under exactly these names.
  L.push(
    "",
    `Confusion pictures: ${rs.map((r) => `[group ${r.n}](report/group${r.n}-confusion.png)`).join(", ")}`,
    "",
  );
  L.push("## Checks", "");
  L.push(
    "| group | labels = outputs | LiteRT.js Node vs PyTorch | JS forward vs PyTorch | Chromium LiteRT.js vs PyTorch |",
  );
  L.push("|---|---|---|---|---|");
  // Differences are printed in exponential form because they are tiny: 0.0000123 shows as 1.2e-5,
  // where a fixed number of digits would round it to zero.
  for (const r of rs) {
    L.push(
      `| ${r.n} | ${r.words.length} = ${r.words.length} | ${r.nodeMaxDiff.toExponential(1)} | ${r.jsMaxDiff.toExponential(1)} | ${r.browser ? r.browser.maxDiff.toExponential(1) : "not run"} |`,
    );
  }
  const t = f.training;
  // Starts with a comma and is empty without a settling stretch, so the sentence it is put into
  // reads correctly either way.
  const settle = t.settle
    ? `, then ${t.settle.epochs} at a low learning rate in ${t.settle.seconds.toFixed(0)} s`
    : "";
  // One paragraph pieced together from optional sentences. Each optional sentence brings its own
  // leading space, and both endings of the last piece supply the full stop. Rounding the share
  // matters, as 100 × 0.29 is 28.999999999999996 in floating point. The allowed difference grows
  // with the scale because the steep line multiplies the log-probability by it: at scale 5, an
  // error of 1e-4 there becomes 5e-4 in the score.
  L.push(
    "",
    `Training: ${t.seconds.toFixed(0)} s for the one training over all ${f.trainedWords.length} words and the reject label (${t.epochs} epochs)` +
      `${settle}; each group's model is cut from it.` +
      (t.partialReject > 0
        ? ` Unfinished training drawings (${Math.round(100 * PARTIAL_SHARE)} % of a word's rows) give up to ${t.partialReject} of their target to the reject label (that much at a third of their strokes or fewer, less as they near the whole drawing).`
        : "") +
      (t.teacher
        ? ` It also learns the softened outputs (temperature ${t.teacher.temperature}, ${t.teacher.weight} of the loss, on the rows not warped) of a teacher: the same training with ${t.teacher.channels.join(", ")} channels and ${t.teacher.epochs} epochs (${t.teacher.seconds.toFixed(0)} s; never shipped), ` +
          `top-1 ${t.teacher.tops.map((x) => pct(x.top1)).join(", ")}, top-3 ${t.teacher.tops.map((x) => pct(x.top3)).join(", ")} (groups 1–5).`
        : "") +
      ` Training drawings of the trained words: ${t.drawings}` +
      (t.extraFolders.length
        ? `, of which ${t.extraDrawings} from further folders (${t.extraFolders.join(", ")}; training only, so the validation drawings are the same as without them).`
        : "."),
    "",
    `Max abs differences over ${f.refsPerGroup} reference captures (4 in Chromium; 2 for the float64 JS pass), finished and half-drawn; allowed: 1e-4 × scale (1e-4 in log-probability units).`,
    "",
  );
  // With null the paragraph is dropped together with its closing blank line; the push before it
  // already ended with one, so the next heading stays separated.
  if (render) {
    L.push(
      `Canvas: ${render.drawings} validation drawings (one per group at each capture scale) rendered by headless ` +
        `Chromium's canvas and by @napi-rs/canvas with the same painter: ${render.differing} of ${render.values} channel ` +
        `values differ (max difference ${render.maxDiff} of 255).`,
      "",
    );
  }
  L.push("## Word groups", "");
  for (const r of rs) L.push(`${r.n}. ${r.words.join(", ")}`);
  // The leading blank line ends the numbered list; without it Markdown would draw this sentence
  // into the last group's item. The empty string at the end makes the joined text finish with a
  // line break.
  L.push("", `Extra words, learnt but played in no group: ${EXTRA_WORDS.join(", ")}.`, "");
  return L.join("\n");
}
