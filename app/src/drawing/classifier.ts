import { assetUrl } from "../platform/assets.js";
import { traceMark } from "../platform/log.js";
import ClassifierWorker from "./classifier.worker.ts?worker";
import type { RunTiming, WorkerReply, WorkerRequest } from "./classifier-protocol.js";
import type { Classification } from "./recognition.js";

type Pending = { resolve: (r: WorkerReply & { ok: true }) => void; reject: (e: Error) => void };

function absolute(path: string): string {
  return new URL(path, location.href).href;
}

/**
 * The on-device classifier as the screens see it: release, load (completes with a status text) and
 * run (completes with at most three results above 0.1). Runs are answered in any order; none waits
 * for another.
 */
export class Classifier {
  private worker: Worker | undefined;
  /** Set when the worker itself failed (e.g. its script did not load): every later call fails at once. */
  private broken: Error | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private get port(): Worker {
    if (!this.worker) {
      // Bundled as a classic worker: the LiteRT loader brings in its glue with importScripts.
      this.worker = new ClassifierWorker({ name: "classifier" });
      this.worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
        const p = this.pending.get(ev.data.id);
        if (!p) return;
        if ("timing" in ev.data && ev.data.timing) markRun(ev.data.timing);
        this.pending.delete(ev.data.id);
        if (ev.data.ok) p.resolve(ev.data);
        else p.reject(new Error(ev.data.error));
      };
      this.worker.onerror = (ev) => {
        const err = new Error(`classifier worker failed: ${ev.message}`);
        this.broken = err;
        for (const p of this.pending.values()) p.reject(err);
        this.pending.clear();
      };
    }
    return this.worker;
  }

  private request(msg: WorkerRequest & { id: number }, transfer: Transferable[] = []) {
    return new Promise<WorkerReply & { ok: true }>((resolve, reject) => {
      if (this.broken) {
        reject(this.broken);
        return;
      }
      this.pending.set(msg.id, { resolve, reject });
      this.port.postMessage(msg, transfer);
    });
  }

  /** Frees the loaded model, if any (not awaited by callers). */
  release(): void {
    this.port.postMessage({ type: "release" } satisfies WorkerRequest);
  }

  /** Loads a model with its label list, both named as assets; resolves with the status text. */
  async load(modelPath: string, labelPath: string): Promise<string> {
    const r = await this.request({
      type: "load",
      id: this.nextId++,
      wasmDir: absolute(`${import.meta.env.BASE_URL}${__ENGINE_FOLDERS__.litert}`),
      modelUrl: absolute(assetUrl(modelPath)),
      labelsUrl: absolute(assetUrl(labelPath)),
    });
    return "status" in r ? r.status : "";
  }

  /** Classifies the top-left size x size of RGBA pixels; the buffer is handed over to the worker. */
  async runOnPixels(image: ImageData, size: number): Promise<Classification[]> {
    const pixels = image.data;
    const r = await this.request(
      { type: "runPixels", id: this.nextId++, pixels, width: image.width, height: image.height, size },
      [pixels.buffer],
    );
    return "results" in r ? r.results : [];
  }

  /** Classifies a ready input of size x size x 3 floats (as bytes). */
  async runOnBytes(input: Uint8Array, size: number): Promise<Classification[]> {
    const buf =
      input.byteOffset === 0 && input.byteLength === input.buffer.byteLength
        ? input.buffer
        : input.slice().buffer;
    const r = await this.request({ type: "runInput", id: this.nextId++, input: buf as ArrayBuffer, size }, [
      buf as ArrayBuffer,
    ]);
    return "results" in r ? r.results : [];
  }
}

/** The worker's side of a run on the page's timeline, for the latency benchmarks. */
function markRun(t: RunTiming): void {
  const page = (epoch: number) => epoch - performance.timeOrigin;
  traceMark("worker received", page(t.received));
  traceMark("worker input ready", page(t.converted));
  traceMark("worker answered", page(t.answered));
}

let shared: Classifier | undefined;

/** The one classifier service of the app; its engine is loaded once and kept across games. */
export function classifier(): Classifier {
  shared ??= new Classifier();
  return shared;
}
