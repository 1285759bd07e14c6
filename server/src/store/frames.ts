// Every JSON frame the server sends on "/ws", built as text around documents that are already
// JSON (a document is never parsed and written out again on its way to a subscriber). Each
// carries core's protocol version.
import type { SignedOutReason } from "@tovira/core/protocol";
import { PROTOCOL_VERSION } from "@tovira/core/wire";

const q = JSON.stringify;
const V = `"v":${q(PROTOCOL_VERSION)}`;
/** How an answer (or a request) begins: the request's id comes right after the version. */
const idPrefix = `{${V},"id":`;

export function okFrame(id: number, resultJson?: string): string {
  return resultJson === undefined
    ? `{${V},"id":${id},"ok":true}`
    : `{${V},"id":${id},"ok":true,"result":${resultJson}}`;
}

export function errorFrame(id: number | null, code: string, message: string): string {
  return q({ v: PROTOCOL_VERSION, id, ok: false, error: { code, message } });
}

export function docsJson(rows: Array<{ id: string; data: string }>): string {
  let out = "[";
  for (let i = 0; i < rows.length; i++) {
    if (i > 0) out += ",";
    out += `{"id":${q(rows[i].id)},"data":${rows[i].data}}`;
  }
  return `${out}]`;
}

export function docFrame(sub: number, json: string | undefined): string {
  return json === undefined
    ? `{${V},"t":"doc","sub":${sub},"exists":false}`
    : `{${V},"t":"doc","sub":${sub},"exists":true,"data":${json}}`;
}

export function collectionFrame(sub: number, rows: string): string {
  return `{${V},"t":"collection","sub":${sub},"docs":${rows}}`;
}

/** A push message, given as JSON. */
export function pushFrame(messageJson: string): string {
  return `{${V},"t":"push","message":${messageJson}}`;
}

export function signedOutFrame(reason: SignedOutReason): string {
  return q({ v: PROTOCOL_VERSION, t: "signedOut", reason });
}

/**
 * The request id that a frame starts with, for an answer of the server's or a request as clients
 * write it (version first, then id); null for deliveries and anything else.
 */
export function leadingRequestId(frameStart: string): number | null {
  if (!frameStart.startsWith(idPrefix)) return null;
  const m = /^(\d{1,15}),/.exec(frameStart.slice(idPrefix.length, idPrefix.length + 17));
  return m ? Number(m[1]) : null;
}
