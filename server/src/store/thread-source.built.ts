// In the built server (scripts/build-server.mjs), in place of thread-source.ts: each thread's and
// socket process's module was bundled beside the server's as "<name>.cjs".
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

const builtFile = (entry: URL) =>
  new URL(`./${path.basename(fileURLToPath(entry), ".ts")}.cjs`, import.meta.url);

export function startThread(entry: URL, workerData: unknown): Worker {
  return new Worker(builtFile(entry), { workerData });
}

export function startProcess(entry: URL): ChildProcess {
  return fork(fileURLToPath(builtFile(entry)), [], {
    execArgv: [],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}
