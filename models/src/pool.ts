// Renders the caches of many words (and scribble sets) on a few worker threads, with a progress line.
import os from "node:os";
import { Worker } from "node:worker_threads";
import { type CacheJob, jobKey, readMeta, type WordCacheMeta } from "./cache.js";
import { Progress } from "./progress.js";

/**
 * Metas by job key (the word, or "~" and the scribble set's name), in the order of `jobs` whether
 * rendered now or cached: the training's cache stamp is built from this order.
 */
export async function buildCaches(
  jobs: CacheJob[],
  dataDir: string,
  cacheDir: string,
  workers = Math.min(8, Math.max(1, os.availableParallelism() - 1)),
  /** Folders of drawings that only train (see buildCache). */
  extraDirs: readonly string[] = [],
): Promise<Map<string, WordCacheMeta>> {
  const metas = new Map<string, WordCacheMeta>();
  const todo: CacheJob[] = [];
  for (const j of jobs) {
    const m = readMeta(cacheDir, j, extraDirs);
    if (m) metas.set(jobKey(j), m);
    else todo.push(j);
  }
  const inJobOrder = () => new Map(jobs.map((j) => [jobKey(j), metas.get(jobKey(j))!]));
  if (todo.length === 0) return inJobOrder();
  const bar = new Progress("rendering", todo.length);
  const queue = [...todo];
  const errors: string[] = [];
  await Promise.all(
    Array.from({ length: Math.min(workers, todo.length) }, async () => {
      const worker = new Worker(new URL("./cache-worker.mjs", import.meta.url), {
        workerData: { dataDir, cacheDir, extraDirs },
      });
      try {
        for (;;) {
          const job = queue.shift();
          if (job === undefined) break;
          const reply = await new Promise<{ key: string; meta?: WordCacheMeta; error?: string }>(
            (res, rej) => {
              // One listener pair per job, removed again, so long queues do not pile them up.
              const fail = (e: Error) => {
                worker.off("message", done);
                rej(e);
              };
              const done = (m: { key: string; meta?: WordCacheMeta; error?: string }) => {
                worker.off("error", fail);
                res(m);
              };
              worker.once("message", done);
              worker.once("error", fail);
              worker.postMessage(job);
            },
          );
          if (reply.error) errors.push(`${reply.key}: ${reply.error}`);
          else metas.set(reply.key, reply.meta!);
          bar.tick(reply.key);
        }
      } finally {
        await worker.terminate();
      }
    }),
  );
  if (errors.length) throw new Error(`rendering failed:\n${errors.join("\n")}`);
  return inJobOrder();
}
