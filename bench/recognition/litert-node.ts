// Loads LiteRT.js in Node: the loader expects a worker or a page, so give it importScripts that
// evaluates the Emscripten glue with Node's require and __dirname.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);
export const wasmDir = path.join(path.dirname(require.resolve("@litertjs/core/package.json")), "wasm");

export async function loadLiteRtInNode(): Promise<typeof import("@litertjs/core")> {
  const g = globalThis as Record<string, unknown>;
  g.self ??= globalThis;
  g.importScripts = (url: string) => {
    const file = url.startsWith("file:") ? fileURLToPath(url) : url;
    const text = fs.readFileSync(file, "utf8");
    const factory = new Function("require", "__dirname", "__filename", `${text}\nreturn ModuleFactory;`)(
      createRequire(file),
      path.dirname(file),
      file,
    );
    g.ModuleFactory = factory;
  };
  g.Module = { print: () => {}, printErr: (l: string) => l.startsWith("INFO:") || console.warn(l) };
  const litert = await import("@litertjs/core");
  if (!litert.getGlobalLiteRtPromise?.()) await litert.loadLiteRt(`${wasmDir}/`);
  else await litert.getGlobalLiteRtPromise();
  return litert;
}
