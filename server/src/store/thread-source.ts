// Worker threads and socket processes started from their TypeScript modules, in development and
// tests: the module is bundled with what it imports and run from memory. The server's build puts
// thread-source.built.ts in this file's place, which starts the ones it bundled beforehand.
import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { buildSync } from "esbuild";

const sources = new Map<string, string>();
/** Packages that stay outside the bundle, required by their full paths (native code inside). */
const outside = ["better-sqlite3", "ws"];

/**
 * The bundle is made once per process (about 0.1 s): a thread that loaded the TypeScript sources
 * itself would need a module loader of its own, about 30 MiB more.
 */
function bundled(entry: URL): string {
  let source = sources.get(entry.href);
  if (source === undefined) {
    const require = createRequire(import.meta.url);
    const paths = outside.map((name) => [name, require.resolve(name)]);
    source = buildSync({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      write: false,
      logLevel: "error",
      alias: Object.fromEntries(paths),
      external: paths.map(([, file]) => file),
    }).outputFiles[0].text;
    sources.set(entry.href, source);
  }
  return source;
}

/** Starts the thread whose module is `entry`. */
export function startThread(entry: URL, workerData: unknown): Worker {
  return new Worker(bundled(entry), { eval: true, workerData });
}

/** Starts a child process running the module `entry`, with an IPC channel. */
export function startProcess(entry: URL): ChildProcess {
  // Node reads the program from its standard input ("-") before it runs it.
  const child = spawn(process.execPath, ["-"], { stdio: ["pipe", "inherit", "inherit", "ipc"] });
  child.stdin!.end(bundled(entry));
  return child;
}
