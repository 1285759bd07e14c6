// Puts a list of engine files into a cache, off the page's main thread.
import { type EngineFetchReply, fetchInto } from "./engine-fetch.js";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const reply = (msg: EngineFetchReply) => scope.postMessage(msg);

scope.onmessage = async (ev: MessageEvent<{ cacheName: string; urls: string[] }>) => {
  try {
    const cache = await caches.open(ev.data.cacheName);
    for (const url of ev.data.urls) await fetchInto(cache, url, (bytes) => reply({ type: "bytes", bytes }));
    reply({ type: "done" });
  } catch (err) {
    reply({ type: "failed", error: String((err as Error)?.message ?? err) });
  }
};
