// The on-device classifier service: LiteRT.js in a classic worker, so inference never holds up the
// finger. One LiteRT instance per worker, loaded once; one model at a time.
import { type CompiledModel, loadAndCompile, loadLiteRt, Tensor } from "@litertjs/core";
import { INPUT_SIZE } from "@tovira/core/game/capture";
import type { WorkerReply, WorkerRequest } from "./classifier-protocol.js";
import { imageToFloat32, splitLabels, topResults } from "./recognition.js";

const scope = self as unknown as DedicatedWorkerGlobalScope & {
  Module?: unknown;
  importScripts?: (url: string) => void;
};

let engine: Promise<unknown> | undefined;
let model: CompiledModel | undefined;
let labels: string[] = [];
/** Increases at every release or load, so a load that finishes after a newer one is dropped. */
let generation = 0;

function reply(msg: WorkerReply): void {
  scope.postMessage(msg);
}

function startEngine(wasmDir: string): Promise<unknown> {
  if (engine) return engine;
  // The glue fetches its .wasm next to itself unless told where; keep native errors, drop INFO noise.
  scope.Module = {
    locateFile: (file: string) => wasmDir + file,
    print: (line: string) => {
      if (!line.startsWith("INFO:")) console.log(line);
    },
    printErr: (line: string) => {
      // The NPU warning comes on every load on the web, where there is no NPU.
      if (!line.startsWith("INFO:") && !line.includes("NPU accelerator could not be loaded"))
        console.warn(line);
    },
  };
  if (import.meta.env.DEV) allowScriptsInModuleWorker();
  quietGpuWarning();
  engine = loadLiteRt(wasmDir);
  return engine;
}

/**
 * LiteRT always tries for a WebGPU device at start and warns where there is none; the game runs
 * on the CPU (accelerator "wasm"), so that warning says nothing. Other warnings pass.
 */
function quietGpuWarning(): void {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === "string" && args[0].startsWith("Failed to create default WebGPU device")) return;
    warn(...args);
  };
}

/** Vite's dev server starts workers as modules, where importScripts is forbidden: emulate it. */
function allowScriptsInModuleWorker(): void {
  try {
    scope.importScripts?.();
  } catch {
    scope.importScripts = (url: string) => {
      const xhr = new XMLHttpRequest();
      xhr.open("GET", url, false);
      xhr.send();
      // biome-ignore lint/security/noGlobalEval: dev server only; production workers are classic and import the glue.
      const globalEval = eval;
      globalEval(xhr.responseText);
    };
  }
}

async function load(id: number, wasmDir: string, modelUrl: string, labelsUrl: string): Promise<void> {
  const mine = ++generation;
  try {
    await startEngine(wasmDir);
    const [compiled, text] = await Promise.all([
      loadAndCompile(modelUrl, { accelerator: "wasm" }),
      fetch(labelsUrl).then((r) => {
        if (!r.ok) throw new Error(`labels ${labelsUrl}: HTTP ${r.status}`);
        return r.text();
      }),
    ]);
    if (mine !== generation) {
      compiled.delete();
      reply({ id, ok: false, error: "superseded by a newer load" });
      return;
    }
    model = compiled;
    labels = splitLabels(text);
    reply({ id, ok: true, status: "success" });
    warmUp();
  } catch (err) {
    reply({ id, ok: false, error: String((err as Error)?.message ?? err) });
  }
}

/** Id of the run that nobody asked for: its answer is dropped by the page. */
const WARM_UP_ID = -1;

/**
 * The first run of a model costs several times a later one (the engine lays out its weights, the
 * input loop is still cold): spend it on a white canvas right after loading, not on the player's
 * first drawing.
 */
function warmUp(): void {
  const white = new Uint8ClampedArray(INPUT_SIZE * INPUT_SIZE * 4).fill(255);
  const input = imageToFloat32(
    { width: INPUT_SIZE, height: INPUT_SIZE, channels: 4, data: white },
    INPUT_SIZE,
  );
  void run(WARM_UP_ID, input, INPUT_SIZE);
}

/** Epoch milliseconds, comparable with the page's clock. */
const epochNow = () => performance.timeOrigin + performance.now();

async function run(id: number, input: Float32Array, size: number, received = epochNow()): Promise<void> {
  const converted = epochNow();
  const m = model;
  if (!m) {
    reply({ id, ok: false, error: "no model loaded" });
    return;
  }
  const start = performance.now();
  let x: Tensor | undefined;
  let outputs: Tensor[] = [];
  try {
    x = new Tensor(input, [1, size, size, 3]);
    outputs = (await m.run(x)) as Tensor[];
    const scores = outputs[0].toTypedArray() as Float32Array;
    const results = topResults(scores, labels);
    const ms = performance.now() - start;
    reply({ id, ok: true, results, ms, timing: { received, converted, answered: epochNow() } });
  } catch (err) {
    reply({ id, ok: false, error: String((err as Error)?.message ?? err) });
  } finally {
    x?.delete();
    for (const t of outputs) t.delete();
  }
}

scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const msg = ev.data;
  switch (msg.type) {
    case "release":
      generation++;
      model?.delete();
      model = undefined;
      labels = [];
      break;
    case "load":
      void load(msg.id, msg.wasmDir, msg.modelUrl, msg.labelsUrl);
      break;
    case "runPixels": {
      const received = epochNow();
      void run(
        msg.id,
        imageToFloat32({ width: msg.width, height: msg.height, channels: 4, data: msg.pixels }, msg.size),
        msg.size,
        received,
      );
      break;
    }
    case "runInput":
      void run(msg.id, new Float32Array(msg.input), msg.size);
      break;
  }
};
