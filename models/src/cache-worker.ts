// Worker: renders the cache of the words it is handed, one message per finished word.
import { parentPort, workerData } from "node:worker_threads";
import { buildWordCache } from "./cache.js";

const { dataDir, cacheDir } = workerData as { dataDir: string; cacheDir: string };
parentPort!.on("message", (word: string | null) => {
  if (word === null) process.exit(0);
  try {
    parentPort!.postMessage({ word, meta: buildWordCache(dataDir, cacheDir, word) });
  } catch (e) {
    parentPort!.postMessage({ word, error: String(e instanceof Error ? e.message : e) });
  }
});
