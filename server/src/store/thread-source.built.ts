// In the built server (scripts/build-server.mjs), in place of thread-source.ts: each thread's
// module was bundled beside the server's as "<name>.cjs".
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

export function startThread(entry: URL, workerData: unknown): Worker {
  const name = path.basename(fileURLToPath(entry), ".ts");
  return new Worker(new URL(`./${name}.cjs`, import.meta.url), { workerData });
}
