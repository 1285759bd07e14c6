import { firstScreenShown } from "./first-screen.js";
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
  const base = `${import.meta.env.BASE_URL}litert-wasm/`;
  // Fetched here, after the home screen, rather than with its code.
  const { supportsFeature } = await import("@litertjs/core");
  const stem = (await supportsFeature("relaxedSimd"))
    ? "litert_wasm_internal"
    : "litert_wasm_compat_internal";
  return [`${base}${stem}.js`, `${base}${stem}.wasm`, `${import.meta.env.BASE_URL}rive-wasm/rive.wasm`];
}

let running: Promise<void> | undefined;
const listeners = new Set<(p: EngineProgress) => void>();
let progress: EngineProgress = { loaded: 0, total: 0, done: false };

function report(next: EngineProgress): void {
  progress = next;
  for (const fn of listeners) fn(progress);
}

/** Fetches one file into the cache, counting its bytes as they arrive. */
async function fetchInto(cache: Cache, url: string, counted: (bytes: number) => void): Promise<void> {
  if (await cache.match(url)) return;
  const res = await fetch(url);
  if (!res.ok || !res.body) throw new Error(`${url}: HTTP ${res.status}`);
  const chunks: Uint8Array[] = [];
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    counted(value.byteLength);
  }
  await cache.put(url, new Response(new Blob(chunks as BlobPart[]), { headers: res.headers }));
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
    for (const url of missing) {
      await fetchInto(cache, url, (bytes) => {
        loaded += bytes;
        report({ loaded: Math.min(loaded, total), total, done: false });
      });
    }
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
  const start = () => {
    const idle = (window as { requestIdleCallback?: (fn: () => void, o?: object) => void })
      .requestIdleCallback;
    if (idle) idle(() => void precacheEngines(), { timeout: 3000 });
    else setTimeout(() => void precacheEngines(), 1000);
  };
  void firstScreenShown().then(() => {
    if (document.readyState === "complete") start();
    else window.addEventListener("load", start, { once: true });
  });
}
