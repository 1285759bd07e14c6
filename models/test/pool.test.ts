/*
 * Checks that buildCaches gives the same list of metas whether the pictures are rendered by
 * several workers or read back from disk. Small data files are written to a temporary folder, then
 * the same jobs run three times: with an empty cache, with a full one, and with a further folder
 * of training drawings that makes the cached words out of date.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { CacheJob } from "../src/cache.js";
import { buildCaches } from "../src/pool.js";

describe("rendering the caches", () => {
  it("lists the metas in job order, rendered on several workers or read from the cache", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-pool-"));
    const data = path.join(dir, "data");
    fs.mkdirSync(data);
    // Words of very different sizes, so the workers finish them out of order.
    const sizes: Record<string, number> = { alpha: 40, beta: 1, gamma: 12, delta: 2 };
    for (const [word, n] of Object.entries(sizes)) {
      const lines = Array.from({ length: n }, (_, k) =>
        JSON.stringify({
          word,
          key_id: `${word}${k}`,
          drawing: [
            [
              [0, 255, 10 * (k % 20)],
              [0, 255, 40],
            ],
          ],
        }),
      );
      fs.writeFileSync(path.join(data, `${word}.ndjson`), `${lines.join("\n")}\n`);
    }
    const jobs: CacheJob[] = [
      ...Object.keys(sizes).map((word) => ({ kind: "word" as const, word, views: 2 })),
      { kind: "scribbles", name: "s", count: 3 },
    ];
    // Keys follow the order of the jobs, not the order in which workers finish; a scribbles job is
    // listed under its name with "~" in front.
    const keys = ["alpha", "beta", "gamma", "delta", "~s"];
    try {
      const fresh = await buildCaches(jobs, data, path.join(dir, "cache"), 3);
      expect([...fresh.keys()]).toEqual(keys);
      const cached = await buildCaches(jobs, data, path.join(dir, "cache"), 3);
      // Comparing the entries as lists checks their order too, which comparing two maps need not
      // do.
      expect([...cached.entries()]).toEqual([...fresh.entries()]);
      // Another folder of training drawings: the words are rendered again with them, the scribbles kept.
      const extra = path.join(dir, "extra");
      fs.mkdirSync(extra);
      // The copy repeats beta's one drawing with the same key_id, and it still counts: the
      // training total goes up by exactly one.
      fs.copyFileSync(path.join(data, "beta.ndjson"), path.join(extra, "beta.ndjson"));
      const more = await buildCaches(jobs, data, path.join(dir, "cache"), 3, [extra]);
      expect(more.get("beta")!.drawings.train).toBe(fresh.get("beta")!.drawings.train + 1);
      expect(more.get("beta")!.extraDirs).toEqual([extra]);
      // Scribbles do not depend on the folders of drawings, so their meta must stay the same.
      expect(more.get("~s")).toEqual(fresh.get("~s"));
    } finally {
      // Runs even when a check fails, so no temporary folder is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
