// The connection gate: what every frame of a socket passes before an operation runs. Size and
// rate limits (frames and bytes), the protocol version, the session check, the schema, and the
// sign-in queue (requests that arrive while a sign-in is being checked wait for its answer).

import { type Operation, type Request, requestSchema } from "@tovira/core/protocol";
import { PROTOCOL_VERSION } from "@tovira/core/wire";
import type { RawData } from "ws";
import type { z } from "zod";
import { MAX_FRAME_BYTES } from "./client-socket.js";
import { errorFrame, leadingRequestId } from "./frames.js";
import type { Conn, OperationDeps, OperationTable } from "./operations.js";
import { timings } from "./timings.js";

/** Before sign-in a socket needs small frames only (sign-in, device registration). */
export const MAX_FRAME_BYTES_SIGNED_OUT = 16 * 1024;
const FRAMES_PER_S = 100;
const FRAME_BURST = 300;
/**
 * Bytes a socket may send: what its requests cost the one thread is about linear in them. The
 * app sends a few KB a second; two full documents fit in a burst.
 */
const BYTES_PER_S = 512 * 1024;
const BYTE_BURST = 2 * MAX_FRAME_BYTES;
/** Frames, or bytes, refused for rate in a row before the socket is closed. */
const MAX_REFUSED = 200;
const MAX_REFUSED_BYTES = 4 * MAX_FRAME_BYTES;
const MAX_QUEUED_WHILE_SIGNING_IN = 200;

/** A token bucket: `rate` a second, at most `burst` saved up. */
export class Allowance {
  private left: number;
  private at = Date.now();
  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.left = burst;
  }
  has(n: number, now: number): boolean {
    this.left = Math.min(this.burst, this.left + ((now - this.at) / 1000) * this.rate);
    this.at = now;
    return this.left >= n;
  }
  take(n: number): void {
    this.left -= n;
  }
  get full(): boolean {
    return this.has(this.burst, Date.now());
  }
}

/**
 * The byte allowance of each signed-in account, shared by its sockets, so that opening a new
 * socket does not refill it.
 */
export class AccountAllowances {
  private readonly byUid = new Map<string, Allowance>();
  of(uid: string): Allowance {
    let a = this.byUid.get(uid);
    if (!a) {
      if (this.byUid.size >= 50_000) for (const [k, v] of this.byUid) if (v.full) this.byUid.delete(k);
      a = new Allowance(BYTES_PER_S, BYTE_BURST);
      this.byUid.set(uid, a);
    }
    return a;
  }
}

function describe(err: z.ZodError): string {
  const issue = err.issues[0];
  const where = issue?.path.length ? `${issue.path.join(".")}: ` : "";
  return `${where}${issue?.message ?? "invalid request"}`;
}

/** A frame as the socket delivered it: a socket process passes text frames on as strings. */
type Frame = RawData | string;

function byteLength(raw: Frame): number {
  if (typeof raw === "string") return Buffer.byteLength(raw);
  if (Array.isArray(raw)) return raw.reduce((n, b) => n + b.length, 0);
  return raw instanceof ArrayBuffer ? raw.byteLength : raw.length;
}

/** The request id of a frame not parsed (refused for its size or rate), where it is plain to see. */
function leadingId(raw: Frame): number | null {
  if (typeof raw === "string") return leadingRequestId(raw.slice(0, 64));
  const first = Array.isArray(raw) ? raw[0] : raw instanceof ArrayBuffer ? Buffer.from(raw, 0, 64) : raw;
  const head = first.subarray(0, 64).toString();
  return leadingRequestId(head);
}

export class ConnectionGate {
  private readonly frames = new Allowance(FRAMES_PER_S, FRAME_BURST);
  /** Bytes before sign-in (frames are small then); after it, the account's allowance. */
  private readonly signedOutBytes = new Allowance(BYTES_PER_S, BYTE_BURST);
  private refused = 0;
  private refusedBytes = 0;
  /** Requests waiting for a sign-in's answer; null when none is pending. */
  private waiting: unknown[] | null = null;

  constructor(
    private readonly conn: Conn,
    private readonly table: OperationTable,
    private readonly deps: OperationDeps,
    private readonly accounts: AccountAllowances,
  ) {}

  receive(raw: Frame, isBinary: boolean): undefined {
    const size = byteLength(raw);
    if (!this.conn.session && size > MAX_FRAME_BYTES_SIGNED_OUT) {
      this.conn.close("sign in before sending large frames");
      return;
    }
    const now = Date.now();
    const bytes = this.conn.session ? this.accounts.of(this.conn.session.uid) : this.signedOutBytes;
    if (!this.frames.has(1, now) || !bytes.has(size, now)) {
      this.refused++;
      this.refusedBytes += size;
      if (this.refused >= MAX_REFUSED || this.refusedBytes > MAX_REFUSED_BYTES)
        this.conn.close("too many requests");
      else
        this.reply(
          size > MAX_FRAME_BYTES_SIGNED_OUT ? leadingId(raw) : this.idOf(raw),
          "unavailable",
          "too many requests; slow down",
        );
      return;
    }
    this.frames.take(1);
    bytes.take(size);
    this.refused = 0;
    this.refusedBytes = 0;
    const started = timings ? performance.now() : 0;
    let parsed: unknown;
    try {
      if (isBinary) throw new Error("binary");
      parsed = JSON.parse(raw.toString());
    } catch {
      return this.reply(null, "invalid-argument", "a frame must be one JSON object");
    }
    if (this.waiting) {
      if (this.waiting.length >= MAX_QUEUED_WHILE_SIGNING_IN)
        this.reply(idIn(parsed), "resource-exhausted", "too many requests");
      else this.waiting.push(parsed);
      return;
    }
    this.dispatch(parsed);
    if (timings) timings.add("validate", performance.now() - started);
  }

  private idOf(raw: Frame): number | null {
    try {
      return idIn(JSON.parse(raw.toString()));
    } catch {
      return null;
    }
  }

  private reply(id: number | null, code: string, message: string): undefined {
    this.conn.send(errorFrame(id, code, message));
  }

  private dispatch(parsed: unknown): undefined {
    const id = idIn(parsed);
    const frame = parsed as { v?: unknown; op?: unknown };
    if (frame?.v !== PROTOCOL_VERSION) {
      return this.reply(id, "unsupported-version", `this server speaks version ${PROTOCOL_VERSION}`);
    }
    const session = this.conn.session;
    if (session && session.exp * 1000 < Date.now()) this.conn.endSession("expired");
    const entry =
      typeof frame.op === "string" && Object.hasOwn(this.table, frame.op)
        ? this.table[frame.op as Operation]
        : undefined;
    // Nothing of a request is looked at before its sender has signed in.
    if (entry?.needsSession && !this.conn.session) return this.reply(id, "unauthenticated", "sign in first");
    const result = requestSchema.safeParse(parsed);
    if (!result.success) return this.reply(id, "invalid-argument", describe(result.error));
    const req: Request = result.data;
    let pending: void | Promise<void>;
    try {
      pending = (this.table[req.op].run as (c: Conn, r: Request, d: OperationDeps) => void | Promise<void>)(
        this.conn,
        req,
        this.deps,
      );
    } catch (err) {
      return this.reply(id, "internal", err instanceof Error ? err.message : "internal error");
    }
    if (pending) {
      this.waiting = [];
      pending.catch(() => this.reply(id, "internal", "internal error")).finally(() => this.release());
    }
  }

  /** After a sign-in's answer: the requests that waited for it, in order. */
  private release(): void {
    const queued = this.waiting ?? [];
    this.waiting = null;
    for (let i = 0; i < queued.length; i++) {
      if (this.waiting === null) {
        this.dispatch(queued[i]);
        continue;
      }
      // Another sign-in among them: the rest wait for that one.
      this.waiting = queued.slice(i);
      return;
    }
  }
}

function idIn(parsed: unknown): number | null {
  const id = parsed !== null && typeof parsed === "object" ? (parsed as { id?: unknown }).id : undefined;
  return Number.isSafeInteger(id) ? (id as number) : null;
}
