// The chooser's script as the browser gets it: its module bundled once per process.
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

let bundled: string | undefined;

export function chooserScript(): string {
  bundled ??= buildSync({
    entryPoints: [fileURLToPath(new URL("./chooser-script.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "error",
  }).outputFiles[0].text;
  return bundled;
}
