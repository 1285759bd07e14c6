// LiteRT.js in Node: the loader expects a browser or a worker, so give it importScripts and evaluate
// the Emscripten glue by hand (the package is ESM, the glue is not).
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);
export const wasmDir = path.join(path.dirname(require.resolve("@litertjs/core/package.json")), "wasm");

export type LiteRtModule = typeof import("@litertjs/core");
let loaded: Promise<LiteRtModule> | null = null;

/** Loads LiteRT once per process; native INFO lines are dropped, everything else goes to stderr. */
export function liteRt(): Promise<LiteRtModule> {
  loaded ??= (async () => {
    const g = globalThis as Record<string, unknown>;
    g.self = globalThis;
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
    const keep = (line: string) => {
      // The NPU line is printed on every start on machines without one.
      if (!line.startsWith("INFO:") && !line.includes("NPU accelerator could not be loaded")) {
        process.stderr.write(`litert: ${line}\n`);
      }
    };
    g.Module = { print: keep, printErr: keep };
    const warn = console.warn;
    // Node has no WebGPU; the loader says so on every start.
    console.warn = (...a: unknown[]) => {
      if (!String(a[0]).includes("WebGPU")) warn(...a);
    };
    const mod = await import("@litertjs/core");
    try {
      await mod.loadLiteRt(`${wasmDir}/`);
    } finally {
      console.warn = warn;
    }
    return mod;
  })();
  return loaded;
}

/** Runs a .tflite on one input and returns its first output. */
export async function runTflite(
  model: Uint8Array,
  input: Float32Array,
  shape: number[],
): Promise<Float32Array> {
  const lr = await liteRt();
  const compiled = await lr.loadAndCompile(model, { accelerator: "wasm" });
  try {
    return await runCompiled(lr, compiled, input, shape);
  } finally {
    compiled.delete();
  }
}

export async function runCompiled(
  lr: LiteRtModule,
  compiled: import("@litertjs/core").CompiledModel,
  input: Float32Array,
  shape: number[],
): Promise<Float32Array> {
  const x = new lr.Tensor(input, shape);
  const ys = await compiled.run(x);
  x.delete();
  const out = ys[0].toTypedArray() as Float32Array;
  for (const y of ys) y.delete();
  return out;
}
