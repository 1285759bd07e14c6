// Worker: renders the cache of the words it is handed, one message per finished word.
import { parentPort, workerData } from "node:worker_threads";
import { buildCache, type CacheJob, jobKey } from "./cache.js";

const { dataDir, cacheDir, extraDirs } = workerData as {
  dataDir: string;
  cacheDir: string;
  extraDirs: string[];
};
parentPort!.on("message", (job: CacheJob | null) => {
  if (job === null) process.exit(0);
  const key = jobKey(job);
  try {
    parentPort!.postMessage({ key, meta: buildCache(dataDir, cacheDir, job, extraDirs) });
  } catch (e) {
    parentPort!.postMessage({ key, error: String(e instanceof Error ? e.message : e) });
  }
});
