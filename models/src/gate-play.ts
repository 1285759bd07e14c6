// Plays a group's validation drawings through one of its models as the game judges them while they
// are drawn (gate.ts), for the match and single player, at a few touch sample rates.
import { ENTRIES_BEFORE_RECOGNITION, type GameMode } from "@tovira/core/game/capture";
import { splitSketches } from "./cache.js";
import { type GateFigures, gateFigures, type Run, runsOf, strokeEnds } from "./gate.js";
import { Progress } from "./progress.js";
import { Renderer, randomPlacement, rng, seedOf, toInput } from "./render.js";
import { readWord } from "./sketches.js";

export const GATE_MODES: readonly GameMode[] = ["match", "singlePlayer"];

export interface GateOptions {
  /** Touch samples a second. */
  rates: readonly number[];
  /** Seconds from the words appearing to the first touch. */
  reactionSeconds: number;
}

export const DEFAULT_GATE: GateOptions = { rates: [60, 120], reactionSeconds: 1 };

export interface GateRow {
  mode: GameMode;
  hz: number;
  figures: GateFigures;
}

/** A validation drawing as one game mode and sample rate judge it: its runs, in time order. */
export interface PlayedDrawing {
  truth: number;
  runs: Run[];
  /** When its last stroke ends, seconds. */
  lastStroke: number;
}

/**
 * Every validation drawing of the group, stroke prefix by stroke prefix through `score`, as the runs of
 * each mode and sample rate (key `${mode}:${hz}`). Runs of one drawing share their prefixes' scores.
 */
export async function playGroupDrawings(
  words: readonly string[],
  dataDir: string,
  score: (input: Float32Array) => Promise<Float32Array>,
  o: GateOptions = DEFAULT_GATE,
  label = "gate",
): Promise<Map<string, PlayedDrawing[]>> {
  const renderer = new Renderer();
  const drawings = words.flatMap((word, truth) =>
    splitSketches(readWord(dataDir, word).sketches).val.map((s) => ({ truth, sketch: s })),
  );
  const judged = new Map<string, PlayedDrawing[]>();
  const bar = new Progress(label, drawings.length);
  for (const { truth, sketch } of drawings) {
    // The placements of the report's validation captures: single player first, then the match's.
    const rand = rng(seedOf(`val:${sketch.keyId}`));
    const placements = {
      singlePlayer: randomPlacement(sketch.strokes, rand, false),
      match: randomPlacement(sketch.strokes, rand, true),
    };
    for (const mode of GATE_MODES) {
      // Scores of every prefix: the first k strokes, k = 1 … all of them.
      const prefixes: Float32Array[] = [];
      for (let k = 1; k <= sketch.strokes.length; k++)
        prefixes.push(await score(toInput(renderer.render(sketch.strokes.slice(0, k), placements[mode]))));
      for (const hz of o.rates) {
        // The same player (pace) at every sample rate and in both modes.
        const ends = strokeEnds(sketch.strokes, rng(seedOf(`pace:${sketch.keyId}`)), {
          sampleHz: hz,
          reactionSeconds: o.reactionSeconds,
        });
        const key = `${mode}:${hz}`;
        const list = judged.get(key) ?? [];
        const runs = runsOf(ends, ENTRIES_BEFORE_RECOGNITION[mode], (k) => prefixes[k - 1]);
        list.push({ truth, runs, lastStroke: ends.at(-1)!.seconds });
        judged.set(key, list);
      }
    }
    bar.tick();
  }
  return judged;
}

/** `score` runs the group's model on one 192 x 192 x 3 input and gives its scores, in label order. */
export async function playGroupGate(
  words: readonly string[],
  dataDir: string,
  score: (input: Float32Array) => Promise<Float32Array>,
  o: GateOptions = DEFAULT_GATE,
  label = "gate",
): Promise<GateRow[]> {
  const judged = await playGroupDrawings(words, dataDir, score, o, label);
  return GATE_MODES.flatMap((mode) =>
    o.rates.map((hz) => ({ mode, hz, figures: gateFigures(judged.get(`${mode}:${hz}`)!, words.length) })),
  );
}

const pct = (x: number) => `${(100 * x).toFixed(2)} %`;

/** Markdown table of one mode: per group (rows[g] is group g + 1) and sample rate. */
export function gateTable(
  rows: readonly (readonly GateRow[])[],
  mode: GameMode,
  rates: readonly number[],
): string[] {
  return [
    `| group | ${rates.map((hz) => `wrong word first (${hz} Hz) | of them unfinished | drawn word by the last stroke | never`).join(" | ")} |`,
    `|---|${rates.map(() => "---|---|---|---").join("|")}|`,
    ...rows.map((group, gi) => {
      const cells = rates.flatMap((hz) => {
        const f = group.find((r) => r.mode === mode && r.hz === hz)!.figures;
        return [pct(f.wrong), pct(f.wrongUnfinished), pct(f.rightByLastStroke), pct(f.never)];
      });
      return `| ${gi + 1} | ${cells.join(" | ")} |`;
    }),
  ];
}

/** One line per group: the words most often scored in place of the drawn one, and how far drawn. */
export function gateConfusions(
  rows: readonly (readonly GateRow[])[],
  groups: readonly (readonly string[])[],
  mode: GameMode,
  hz: number,
): string[] {
  return rows.map((group, gi) => {
    const f = group.find((r) => r.mode === mode && r.hz === hz)!.figures;
    const all = f.wrongPairs.reduce((a, p) => a + p.screens, 0);
    const words = groups[gi];
    const worst = f.wrongPairs
      .slice(0, 5)
      .map((p) => `${words[p.truth]} → ${words[p.label]} ${((100 * p.screens) / all).toFixed(0)} %`);
    return `- group ${gi + 1}: ${worst.join("; ") || "none"} (of its wrong screens; median ${(100 * f.wrongStrokeShare).toFixed(0)} % of the strokes drawn)`;
  });
}
