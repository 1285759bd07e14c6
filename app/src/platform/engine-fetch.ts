// Fetching one engine file into the offline cache, counting its bytes: run in a worker, so the
// 2 MB of the recognition engine never pass through the page's main thread.

/** The worker's messages: bytes as they arrive, then the end of the whole list. */
export type EngineFetchReply =
  { type: "bytes"; bytes: number } | { type: "done" } | { type: "failed"; error: string };

/** Fetches one file into the cache unless it is there, reporting its bytes as they arrive. */
export async function fetchInto(cache: Cache, url: string, counted: (bytes: number) => void): Promise<void> {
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
