import EngineCacheWorker from "./engine-cache.worker.ts?worker";
import { type EngineFetchReply, fetchInto } from "./engine-fetch.js";
import { firstScreenShown, idleMoment } from "./first-screen.js";
import { log } from "./log.js";

/** Bytes fetched so far of the engine files this device needs, and their total. */
export interface EngineProgress {
  loaded: number;
  total: number;
  done: boolean;
}

// Must match the service worker's runtime cache for /litert-wasm/ and /rive-wasm/.
const cacheName = "engines";

/** The LiteRT build this browser loads (the same test LiteRT makes) and the Rive runtime. */
async function engineFiles(): Promise<string[]> {
  const base = `${import.meta.env.BASE_URL}${__ENGINE_FOLDERS__.litert}`;
  // Fetched here, after the home screen, rather than with its code.
  const { supportsFeature } = await import("@litertjs/core");
  const stem = (await supportsFeature("relaxedSimd"))
    ? "litert_wasm_internal"
    : "litert_wasm_compat_internal";
  return [
    `${base}${stem}.js`,
    `${base}${stem}.wasm`,
    `${import.meta.env.BASE_URL}${__ENGINE_FOLDERS__.rive}rive.wasm`,
  ];
}

/** Removes what an older version of the app cached (other engine versions): megabytes each. */
async function dropOtherEngineFiles(cache: Cache, current: readonly string[]): Promise<void> {
  const keep = new Set(current.map((url) => new URL(url, location.href).href));
  for (const request of await cache.keys()) if (!keep.has(request.url)) await cache.delete(request);
}

let running: Promise<void> | undefined;
const listeners = new Set<(p: EngineProgress) => void>();
let progress: EngineProgress = { loaded: 0, total: 0, done: false };

function report(next: EngineProgress): void {
  progress = next;
  for (const fn of listeners) fn(progress);
}

/** Fetches the files into the cache in a worker of their own; in the page where there is none. */
function fetchAll(cache: Cache, urls: string[], counted: (bytes: number) => void): Promise<void> {
  if (typeof Worker === "undefined") {
    return urls.reduce((done, url) => done.then(() => fetchInto(cache, url, counted)), Promise.resolve());
  }
  return new Promise((resolve, reject) => {
    const worker = new EngineCacheWorker({ name: "engine-cache" });
    const end = (err?: Error) => {
      worker.terminate();
      if (err) reject(err);
      else resolve();
    };
    worker.onmessage = (ev: MessageEvent<EngineFetchReply>) => {
      const msg = ev.data;
      if (msg.type === "bytes") counted(msg.bytes);
      else end(msg.type === "failed" ? new Error(msg.error) : undefined);
    };
    worker.onerror = (ev) => end(new Error(`engine caching worker failed: ${ev.message}`));
    worker.postMessage({ cacheName, urls });
  });
}

/**
 * Puts the recognition engine and the Rive runtime into the offline cache, once per device; every
 * caller shares one run. Without the Cache API (plain http on a LAN address) it does nothing.
 */
export function precacheEngines(): Promise<void> {
  running ??= (async () => {
    if (typeof caches === "undefined") return;
    const cache = await caches.open(cacheName);
    const urls = await engineFiles();
    const missing: string[] = [];
    for (const url of urls) if (!(await cache.match(url))) missing.push(url);
    // The body arrives decoded, so progress counts against the files' own sizes.
    const base = import.meta.env.BASE_URL;
    const total = missing.reduce((n, url) => n + (__ENGINE_SIZES__[url.slice(base.length)] ?? 0), 0);
    let loaded = 0;
    report({ loaded, total, done: false });
    await fetchAll(cache, missing, (bytes) => {
      loaded += bytes;
      report({ loaded: Math.min(loaded, total), total, done: false });
    });
    await dropOtherEngineFiles(cache, urls);
  })()
    .catch((err: unknown) => {
      log("Engine caching postponed:", err);
      // The next game tries again.
      running = undefined;
    })
    .finally(() => report({ ...progress, done: true }));
  return running;
}

/** Follows the engine caching; called at once with the current state. Returns the unsubscribe. */
export function onEngineProgress(fn: (p: EngineProgress) => void): () => void {
  listeners.add(fn);
  fn(progress);
  return () => listeners.delete(fn);
}

/** Starts the caching once the first screen is on show, the page has loaded and the browser is idle. */
export function precacheEnginesWhenIdle(): void {
  const start = () => void idleMoment().then(() => precacheEngines());
  void firstScreenShown().then(() => {
    if (document.readyState === "complete") start();
    else window.addEventListener("load", start, { once: true });
  });
}
