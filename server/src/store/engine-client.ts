// The store engine as the main thread sees it: the store's requests of the protocol, carried to
// the engine's thread (engine-thread.ts) in batches, one message per turn of the event loop. The
// frames the engine sends come back in order and go out on the connections' sockets.

import type { Worker } from "node:worker_threads";
import type { RequestOf } from "@tovira/core/protocol";
import type { PushMessage } from "@tovira/core/push";
import type { Caller } from "@tovira/core/rules";
import type { Session } from "./engine.js";
import type { EngineBatch, EngineThreadData, FromEngine, Outgoing, ToEngine } from "./engine-messages.js";
import { type EngineOperation, type EngineRequest, engineOperations } from "./engine-operations.js";
import { errorFrame, leadingRequestId } from "./frames.js";
import { startThread } from "./thread-source.js";
import { sharedNow, timings } from "./timings.js";

export interface EngineClientOptions {
  dbFile: string;
  /** The thread's module (engine-thread.ts): it sets up the engine and its write hooks. */
  threadEntry: URL;
  /** Hands a stored push message to the devices of its token. */
  deliverPush(token: string, message: PushMessage): void;
  /** Told of every write handed over, and when its answer and deliveries went out (metrics). */
  writes?: WriteObserver;
}

export interface WriteObserver {
  handed(path: string): void;
  /** Milliseconds from the hand-over to the answer and the subscribers' frames being sent. */
  delivered(ms: number): void;
}

export interface EngineCounts {
  subscriptions: number;
  connections: number;
}

export class EngineClient {
  private readonly worker: Worker;
  private readonly conns = new Map<number, Session>();
  private readonly ids = new WeakMap<Session, number>();
  private nextConn = 1;
  private pending: ToEngine[] = [];
  private scheduled = false;
  private closed = false;
  private nextReply = 1;
  private readonly countReplies = new Map<number, (counts: EngineCounts) => void>();
  private readonly ready: Promise<void>;
  private stopped: (() => void) | null = null;
  /** With a write observer: when each connection's writes were handed over, by request id. */
  private readonly writesHanded = new Map<number, Map<number, number>>();
  /** With timings on: when each request ("conn:id") was handed over. */
  private readonly handedAt = new Map<string, number>();

  /** Starts the engine's thread; resolves once it has opened the database. */
  static async start(opts: EngineClientOptions): Promise<EngineClient> {
    const client = new EngineClient(opts);
    await client.ready;
    return client;
  }

  private constructor(private readonly opts: EngineClientOptions) {
    const data: EngineThreadData = { dbFile: opts.dbFile };
    this.worker = startThread(opts.threadEntry, data);
    this.ready = new Promise((resolve, reject) => {
      this.worker.once("error", reject);
      this.worker.once("message", (m: FromEngine) => {
        if (m.t !== "ready") return reject(new Error(`engine thread said ${m.t} first`));
        this.worker.off("error", reject);
        this.worker.on("message", (msg: FromEngine) => this.receive(msg));
        resolve();
      });
    });
    // The thread stops only on a fault it cannot go on from (the disk refused a sync): what it
    // committed may not be stored, so the process must not go on answering.
    this.ready.then(() => {
      this.worker.on("error", (err) => {
        setImmediate(() => {
          throw err;
        });
      });
      this.worker.on("exit", (code) => {
        if (this.closed) return;
        setImmediate(() => {
          throw new Error(`the store engine's thread stopped (exit code ${code})`);
        });
      });
    });
  }

  // ---- requests ----------------------------------------------------------------------------

  /** Hands one store request of the connection to the engine's thread, in order. */
  forward(s: Session, req: RequestOf<EngineOperation>): void {
    const { v: _, ...fields } = req;
    this.request(s, req.id, (conn) => {
      const m = { ...fields, conn } as EngineRequest;
      const written = engineOperations[m.op].written as ((r: EngineRequest) => string) | undefined;
      if (written) this.handedWrite(conn, m.id, written(m));
      return m;
    });
  }

  /** The connection's caller for every request it sends from now on. */
  setCaller(s: Session, caller: Caller | null): void {
    this.post({ op: "caller", conn: this.connOf(s), caller });
  }

  /** Ends every subscription of the connection, and those still waiting for their batch. */
  dropAll(s: Session): void {
    const conn = this.ids.get(s);
    if (conn !== undefined) this.post({ op: "dropAll", conn });
  }

  /** Forgets a closed connection. */
  closeSession(s: Session): void {
    s.closed = true;
    const conn = this.ids.get(s);
    if (conn === undefined) return;
    this.conns.delete(conn);
    this.writesHanded.delete(conn);
    this.post({ op: "closed", conn });
  }

  /**
   * Live subscriptions, and connections the engine's thread holds state for, counted after
   * everything sent before.
   */
  counts(): Promise<EngineCounts> {
    const reply = this.nextReply++;
    return new Promise((resolve) => {
      this.countReplies.set(reply, resolve);
      this.post({ op: "count", reply });
    });
  }

  pruneApplied(olderThanMs: number): void {
    this.post({ op: "pruneApplied", olderThanMs });
  }

  /** Answers everything sent so far, then stops the thread; later requests are refused. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.ready;
    const stopped = new Promise<void>((resolve) => {
      this.stopped = resolve;
    });
    this.post({ op: "shutdown" });
    this.closed = true;
    this.flush();
    await stopped;
    await this.worker.terminate();
  }

  // ---- the thread --------------------------------------------------------------------------

  private connOf(s: Session): number {
    let conn = this.ids.get(s);
    if (conn === undefined) {
      conn = this.nextConn++;
      this.ids.set(s, conn);
      this.conns.set(conn, s);
    }
    return conn;
  }

  private handedWrite(conn: number, id: number, path: string): void {
    const observer = this.opts.writes;
    if (!observer) return;
    observer.handed(path);
    let mine = this.writesHanded.get(conn);
    if (!mine) {
      mine = new Map();
      this.writesHanded.set(conn, mine);
    }
    mine.set(id, performance.now());
  }

  /** After a batch of frames went out: the writes whose answers were among them. */
  private measureWrites(items: Outgoing[]): void {
    const observer = this.opts.writes;
    if (!observer || this.writesHanded.size === 0) return;
    const now = performance.now();
    for (const [to, what] of items) {
      if (typeof to !== "number") continue;
      const mine = this.writesHanded.get(to);
      // Answers start with their request's id; deliveries have none.
      const id = mine && leadingRequestId(what as string);
      const at = id == null ? undefined : mine?.get(id);
      if (at === undefined || id == null) continue;
      mine?.delete(id);
      observer.delivered(now - at);
    }
  }

  private request(s: Session, id: number, make: (conn: number) => ToEngine): void {
    if (this.closed) {
      s.send(errorFrame(id, "unavailable", "the server is shutting down"));
      return;
    }
    const conn = this.connOf(s);
    if (timings) this.handedAt.set(`${conn}:${id}`, performance.now());
    this.post(make(conn));
  }

  private post(m: ToEngine): void {
    if (this.closed) return;
    this.pending.push(m);
    if (this.scheduled) return;
    this.scheduled = true;
    // Every frame the sockets gave in this turn of the loop goes over in one message.
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const batch: EngineBatch = { messages: this.pending, at: timings ? sharedNow() : undefined };
    this.pending = [];
    this.worker.postMessage(batch);
  }

  private measure(items: Outgoing[], at: number | undefined): void {
    if (!timings) return;
    if (at !== undefined) timings.add("fromEngine", sharedNow() - at);
    const now = performance.now();
    for (const [to, what] of items) {
      const id = typeof to === "number" ? leadingRequestId(what as string) : null;
      const key = `${to}:${id}`;
      const handed = id === null ? undefined : this.handedAt.get(key);
      if (handed === undefined) continue;
      this.handedAt.delete(key);
      timings.add("served", now - handed);
    }
  }

  private receive(m: FromEngine): void {
    switch (m.t) {
      case "out":
        if (timings) this.measure(m.items, m.at);
        for (const [to, what] of m.items) {
          if (typeof to === "number") this.conns.get(to)?.send(what as string);
          else this.opts.deliverPush(to, what as PushMessage);
        }
        this.measureWrites(m.items);
        return;
      case "count":
        this.countReplies.get(m.reply)?.({ subscriptions: m.subscriptions, connections: m.connections });
        this.countReplies.delete(m.reply);
        return;
      case "stopped":
        this.stopped?.();
        return;
      case "ready":
        return;
    }
  }
}
