// The committed recognisers: label files as the game reads them, and our own drawings recognised.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { topIndices } from "@tovira/core/game/recognition";
import { describe, expect, it } from "vitest";
import { GROUPS } from "../src/groups.js";
import { liteRt, runCompiled } from "../src/litert.js";
import { INPUT, Renderer, toInput } from "../src/render.js";
import { thresholdAt } from "../src/sim.js";
import { HAND_DRAWN, SCRIBBLES } from "./drawings.js";

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app/public/assets");
/**
 * This folder may be absent; the check of each word against its data file is then skipped.
 */
const sketches = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../shared/sketches");
const groups = [1, 2, 3, 4, 5];

describe("label files", () => {
  it.each(groups)(
    "group %i lists distinct lower-case sketch words, one per LF line, as the model outputs them",
    async (n) => {
      const text = fs.readFileSync(path.join(assets, `group${n}.txt`), "utf8");
      expect(text.endsWith("\n")).toBe(true);
      expect(text).not.toMatch(/\r/);
      // Only the final LF is cut off, so a blank line would stay as an empty word and fail the
      // pattern below.
      const words = text.slice(0, -1).split("\n");
      expect(words.length).toBeGreaterThanOrEqual(12);
      expect(new Set(words).size).toBe(words.length);
      // Order counts as well as content: output i of the model is read as word i of the list, so a
      // swapped pair would name drawings wrongly with no other sign.
      expect(words).toEqual([...GROUPS[n - 1]]);
      for (const w of words) {
        expect(w).toMatch(/^[a-z][a-z -]*[a-z]$/);
        if (fs.existsSync(sketches)) expect(fs.existsSync(path.join(sketches, `${w}.ndjson`))).toBe(true);
      }
      const lr = await liteRt();
      const bytes = fs.readFileSync(path.join(assets, `group${n}.tflite`));
      // The limit is 600 KiB, 614,400 bytes.
      expect(bytes.length).toBeLessThanOrEqual(600 * 1024);
      const model = await lr.loadAndCompile(new Uint8Array(bytes), { accelerator: "wasm" });
      // One picture, rows by columns, with the three channels last; the output below has one score
      // per label, so a reject label must not show up in it.
      expect(Array.from(model.getInputDetails()[0].shape)).toEqual([1, INPUT, INPUT, 3]);
      expect(Array.from(model.getOutputDetails()[0].shape)).toEqual([1, words.length]);
      model.delete();
    },
  );

  it("no word is in two groups", () => {
    const all = groups.flatMap((n) =>
      fs
        .readFileSync(path.join(assets, `group${n}.txt`), "utf8")
        .trim()
        .split("\n"),
    );
    // The drawings below look up a word's group with findIndex, which would see only the first of
    // two groups.
    expect(new Set(all).size).toBe(all.length);
  });
});

const renderer = new Renderer();
/**
 * Splits each flat x, y list into xs (even places) and ys (odd places), as the renderer wants
 * them. The matrix is the identity, since the points are already in canvas px. The ratio makes the
 * 390 px canvas 192 + extra px wide, a little more than the model's input.
 */
const capture = (strokes: number[][], extra: number) =>
  toInput(
    renderer.render(
      strokes.map((s) => [s.filter((_, i) => i % 2 === 0), s.filter((_, i) => i % 2 === 1)]),
      { canvas: 390, ratio: (INPUT + extra) / 390, m: [1, 0, 0, 1, 0, 0] },
    ),
  );

describe("our own drawings", () => {
  // Groups count from 1 to match the file names. A word found in no group gives -1 + 1 = 0, which
  // the first check of the test catches before a file is opened. Six drawings at two capture sizes
  // make 12 cases.
  const cases = Object.entries(HAND_DRAWN).flatMap(([word, strokes]) =>
    [1, 4].map((extra) => ({ word, strokes, extra, group: GROUPS.findIndex((g) => g.includes(word)) + 1 })),
  );

  it.each(cases)(
    "$word (capture 192 + $extra) is the top answer and passes the 6 s threshold",
    async ({ word, strokes, extra, group }) => {
      expect(group).toBeGreaterThan(0);
      const lr = await liteRt();
      const model = await lr.loadAndCompile(
        new Uint8Array(fs.readFileSync(path.join(assets, `group${group}.tflite`))),
        {
          accelerator: "wasm",
        },
      );
      const scores = await runCompiled(lr, model, capture(strokes, extra), [1, INPUT, INPUT, 3]);
      // The compiled model is released by hand as soon as the scores are out, before a failing
      // check can end the test.
      model.delete();
      const [best] = topIndices(scores);
      expect(GROUPS[group - 1][best]).toBe(word);
      // Being the top answer is not enough: the score must be strictly above the threshold.
      expect(scores[best]).toBeGreaterThan(thresholdAt(6));
    },
  );
});

describe("our own scribbles", () => {
  // Whatever three words are on screen, no word may pass the threshold within 15 s.
  it.each(Object.keys(SCRIBBLES))("%s scores below the 15 s threshold in every group", async (name) => {
    const lr = await liteRt();
    for (const n of groups) {
      const model = await lr.loadAndCompile(
        new Uint8Array(fs.readFileSync(path.join(assets, `group${n}.tflite`))),
        {
          accelerator: "wasm",
        },
      );
      for (const extra of [1, 4]) {
        const scores = await runCompiled(lr, model, capture(SCRIBBLES[name], extra), [1, INPUT, INPUT, 3]);
        // The highest score over the whole group is checked, so the result holds for whichever
        // three words are shown. A score equal to the threshold does not pass it, hence the "or
        // equal". The message names the group and capture size, as one test covers ten
        // combinations.
        expect(Math.max(...scores), `group ${n}, capture 192 + ${extra}`).toBeLessThanOrEqual(
          thresholdAt(15),
        );
      }
      model.delete();
    }
  });
});
