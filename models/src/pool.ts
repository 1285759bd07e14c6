// Renders the caches of many words on a few worker threads, with a progress line.
import os from "node:os";
import { Worker } from "node:worker_threads";
import { readMeta, type WordCacheMeta } from "./cache.js";
import { Progress } from "./progress.js";

export async function buildCaches(
  words: string[],
  dataDir: string,
  cacheDir: string,
  workers = Math.min(5, Math.max(1, os.availableParallelism() - 1)),
): Promise<Map<string, WordCacheMeta>> {
  const metas = new Map<string, WordCacheMeta>();
  const todo: string[] = [];
  for (const w of words) {
    const m = readMeta(cacheDir, w);
    if (m) metas.set(w, m);
    else todo.push(w);
  }
  if (todo.length === 0) return metas;
  const bar = new Progress("rendering", todo.length);
  const queue = [...todo];
  const errors: string[] = [];
  await Promise.all(
    Array.from({ length: Math.min(workers, todo.length) }, async () => {
      const worker = new Worker(new URL("./cache-worker.mjs", import.meta.url), {
        workerData: { dataDir, cacheDir },
      });
      try {
        for (;;) {
          const word = queue.shift();
          if (word === undefined) break;
          const reply = await new Promise<{ word: string; meta?: WordCacheMeta; error?: string }>(
            (res, rej) => {
              worker.once("message", res);
              worker.once("error", rej);
              worker.postMessage(word);
            },
          );
          if (reply.error) errors.push(`${word}: ${reply.error}`);
          else metas.set(word, reply.meta!);
          bar.tick(word);
        }
      } finally {
        await worker.terminate();
      }
    }),
  );
  if (errors.length) throw new Error(`rendering failed:\n${errors.join("\n")}`);
  return metas;
}
