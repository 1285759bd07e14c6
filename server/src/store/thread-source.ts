// A worker thread started from its TypeScript module, in development and tests: the module is
// bundled with what it imports and run with `eval`. The server's build puts thread-source.built.ts
// in this file's place, which starts the threads it bundled beforehand.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { buildSync } from "esbuild";

const sources = new Map<string, string>();

/**
 * Starts the thread whose module is `entry`. The bundle is made once per process (about 0.1 s):
 * a thread that loaded the TypeScript sources itself would need a module loader of its own,
 * about 30 MiB more. The native SQLite module stays outside, required by its full path.
 */
export function startThread(entry: URL, workerData: unknown): Worker {
  let source = sources.get(entry.href);
  if (source === undefined) {
    const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
    source = buildSync({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      write: false,
      logLevel: "error",
      alias: { "better-sqlite3": sqlite },
      external: [sqlite],
    }).outputFiles[0].text;
    sources.set(entry.href, source);
  }
  return new Worker(source, { eval: true, workerData });
}
