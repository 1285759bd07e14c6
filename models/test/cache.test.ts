/*
 * Checks the byte stored with each training row that tells how much of its drawing the row shows.
 * One test builds a real cache from generated three-stroke drawings in a temporary folder and
 * reads the bytes back; the other checks the byte's arithmetic directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildWordCache, cachePaths, keptByte } from "../src/cache.js";

describe("a word's training rows", () => {
  it("record how much of its drawing each one shows", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-cache-"));
    const data = path.join(dir, "data");
    fs.mkdirSync(data);
    // Three strokes each: an unfinished row shows one or two of them.
    const lines = Array.from({ length: 60 }, (_, k) =>
      JSON.stringify({
        word: "zed",
        key_id: `zed${k}`,
        drawing: [
          [
            [10, 240],
            [20, 20 + k],
          ],
          [
            [240, 10],
            [30, 230],
          ],
          [
            [10, 240],
            [230, 230],
          ],
        ],
      }),
    );
    fs.writeFileSync(path.join(data, "zed.ndjson"), `${lines.join("\n")}\n`);
    try {
      const meta = buildWordCache(data, path.join(dir, "cache"), "zed", 4);
      const kept = fs.readFileSync(cachePaths(path.join(dir, "cache"), "zed").kept);
      expect(kept.length).toBe(meta.train);
      // Set equality works both ways: one-stroke, two-stroke and finished rows must all occur, and
      // no other value may.
      expect(new Set(kept)).toEqual(new Set([keptByte(1, 3), keptByte(2, 3), 255]));
      const unfinished = kept.filter((b) => b < 255).length / kept.length;
      expect(unfinished).toBeGreaterThan(0.15);
      expect(unfinished).toBeLessThan(0.45);
    } finally {
      // Runs even when an expectation throws, so failed runs leave no folder behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("mark only a row that shows every stroke as finished", () => {
    // One stroke of three is 255 / 3 = 85. 199 of 200 comes to about 253.7 and is expected as 254,
    // still short of the 255 kept for finished rows.
    expect([keptByte(3, 3), keptByte(1, 3), keptByte(199, 200), keptByte(1, 1)]).toEqual([255, 85, 254, 255]);
  });
});
