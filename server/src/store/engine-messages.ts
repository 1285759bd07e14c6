// What the main thread and the store engine's thread say to each other. The main thread owns the
// sockets; the engine thread owns the database connection that writes documents. Each side sends
// its messages in order, in batches, so the engine sees every connection's requests and sign-ins
// in the order they arrived.

import type { PushMessage } from "@tovira/core/push";
import type { Caller } from "@tovira/core/rules";
import type { EngineRequest } from "./engine-operations.js";

export type ToEngine =
  | EngineRequest
  /** The connection's caller from now on (null: signed out). */
  | { op: "caller"; conn: number; caller: Caller | null }
  /** The connection signed out: its subscriptions end. */
  | { op: "dropAll"; conn: number }
  /** The connection closed. */
  | { op: "closed"; conn: number }
  /** Answered with the number of live subscriptions and of connections the engine holds. */
  | { op: "count"; reply: number }
  | { op: "pruneApplied"; olderThanMs: number }
  /** Answer what is queued, sync, close the database and stop. */
  | { op: "shutdown" };

/** A frame for a connection, or a stored push message for the devices of a token. */
export type Outgoing = [conn: number, frame: string] | [token: string, message: PushMessage];

export type FromEngine =
  | { t: "ready" }
  /** `at`: when it was posted (sharedNow), with timings on. */
  | { t: "out"; items: Outgoing[]; at?: number }
  | { t: "count"; reply: number; subscriptions: number; connections: number }
  /** Sent once everything queued has been answered and the database is closed. */
  | { t: "stopped" };

/** Requests and notices of one turn of the main thread's loop; `at` as above. */
export interface EngineBatch {
  messages: ToEngine[];
  at?: number;
}

export interface EngineThreadData {
  dbFile: string;
}
