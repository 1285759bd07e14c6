// The requests that the store engine answers, one entry per operation: how its thread runs each,
// and which are writes. The messages to the engine's thread, the main thread's hand-over and the
// thread's dispatch all follow from this table and from core's protocol.

import type { RequestOf } from "@tovira/core/protocol";
import type { Session, StoreEngine } from "./engine.js";

interface EngineEntry<K extends EngineOperation> {
  /** Refused without a session before the request's fields are even validated. */
  needsSession: boolean;
  /** The path a write changes (for the write observer); absent for reads and subscriptions. */
  written?: (r: EngineRequestOf<K>) => string;
  run(engine: StoreEngine, s: Session, r: EngineRequestOf<K>): void;
}

/** The store's operations of the protocol, answered on the engine's thread. */
export type EngineOperation =
  "ping" | "get" | "set" | "add" | "delete" | "subDoc" | "subCollection" | "unsub" | "query";

/** A request of one connection as the engine's thread gets it: the wire request, numbered by connection. */
export type EngineRequestOf<K extends EngineOperation> = Omit<RequestOf<K>, "v"> & { conn: number };
export type EngineRequest = { [K in EngineOperation]: EngineRequestOf<K> }[EngineOperation];

export const engineOperations: { [K in EngineOperation]: EngineEntry<K> } = {
  ping: { needsSession: false, run: (e, s, r) => e.ping(s, r.id) },
  get: { needsSession: true, run: (e, s, r) => e.get(s, r.id, r.path) },
  set: {
    needsSession: true,
    written: (r) => r.path,
    run: (e, s, r) => e.set(s, r.id, r.path, r.data, r.client),
  },
  add: {
    needsSession: true,
    written: (r) => `${r.path}/${r.docId}`,
    run: (e, s, r) => e.add(s, r.id, r.path, r.docId, r.data, r.client),
  },
  delete: {
    needsSession: true,
    written: (r) => r.path,
    run: (e, s, r) => e.delete(s, r.id, r.path, r.client),
  },
  subDoc: { needsSession: true, run: (e, s, r) => e.subscribeDoc(s, r.id, r.path) },
  subCollection: { needsSession: true, run: (e, s, r) => e.subscribeCollection(s, r.id, r.path) },
  unsub: { needsSession: false, run: (e, s, r) => e.unsubscribe(s, r.id, r.sub) },
  query: { needsSession: true, run: (e, s, r) => e.query(s, r.id, r.path, r.where) },
};

/** Runs one request on the engine, as its entry says. */
export function runEngineRequest(engine: StoreEngine, s: Session, r: EngineRequest): void {
  (engineOperations[r.op].run as (e: StoreEngine, s: Session, r: EngineRequest) => void)(engine, s, r);
}
