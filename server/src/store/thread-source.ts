// A worker thread's module as one script, for `new Worker(source, { eval: true })`.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

const sources = new Map<string, string>();

/**
 * The module at `entry` bundled with what it imports, once per process (about 0.1 s): a thread
 * that loaded the TypeScript sources itself would need a module loader of its own, about 30 MiB
 * more. The native SQLite module stays outside, required by its full path.
 */
export function threadSource(entry: URL): string {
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
  return source;
}
