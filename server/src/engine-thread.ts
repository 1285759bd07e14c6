// The store engine's thread (started by EngineClient): it runs the StoreEngine with its write
// hooks on its own database connection, so that SQLite's work and the answers' wait for the disk
// never hold up the main thread, which reads and writes the sockets. Connections are numbers
// here; what they are sent goes back in order.

import { parentPort, workerData } from "node:worker_threads";
import type { Caller } from "@tovira/core/rules";
import { PushOutbox } from "./push/outbox.js";
import { pushSender } from "./push/sender.js";
import { openDatabase } from "./store/db.js";
import { type Session, StoreEngine } from "./store/engine.js";
import type {
  EngineBatch,
  EngineThreadData,
  FromEngine,
  Outgoing,
  ToEngine,
} from "./store/engine-messages.js";
import { runEngineRequest } from "./store/engine-operations.js";
import { sharedNow, timings } from "./store/timings.js";

const port = parentPort!;
const { dbFile } = workerData as EngineThreadData;

/** What the engine sends, gathered and posted once the current task is done. */
class Outbox {
  private items: Outgoing[] = [];
  add(item: Outgoing): void {
    if (this.items.length === 0) queueMicrotask(() => this.post());
    this.items.push(item);
  }
  post(): void {
    if (this.items.length === 0) return;
    const message: FromEngine = { t: "out", items: this.items, at: timings ? sharedNow() : undefined };
    this.items = [];
    port.postMessage(message);
  }
}

class ThreadSession implements Session {
  caller: Caller | null = null;
  closed = false;
  readonly subs: Session["subs"] = new Map();
  readonly pendingSubs = new Set<number>();
  constructor(
    private readonly conn: number,
    private readonly outbox: Outbox,
  ) {}
  send(frame: string): void {
    if (!this.closed) this.outbox.add([this.conn, frame]);
  }
}

const outbox = new Outbox();
const db = openDatabase(dbFile);
const engine = new StoreEngine(db);
engine.addWriteHook(pushSender(new PushOutbox(db), (token, message) => outbox.add([token, message])));
const sessions = new Map<number, ThreadSession>();
const sessionOf = (conn: number) => {
  let s = sessions.get(conn);
  if (!s) {
    s = new ThreadSession(conn, outbox);
    sessions.set(conn, s);
  }
  return s;
};

function handle(m: ToEngine): void {
  switch (m.op) {
    case "caller":
      sessionOf(m.conn).caller = m.caller;
      return;
    case "dropAll": {
      const s = sessions.get(m.conn);
      if (s) engine.dropAll(s);
      return;
    }
    case "closed": {
      const s = sessions.get(m.conn);
      if (!s) return;
      engine.closeSession(s);
      sessions.delete(m.conn);
      return;
    }
    case "count":
      port.postMessage({
        t: "count",
        reply: m.reply,
        subscriptions: engine.subscriberCount(),
        connections: sessions.size,
      } satisfies FromEngine);
      return;
    case "pruneApplied":
      try {
        engine.docs.pruneApplied(m.olderThanMs);
      } catch {
        // Busy with the checkpointer: the next round prunes.
      }
      return;
    case "shutdown":
      timings?.report("shutdown");
      engine.close();
      outbox.post();
      db.close();
      port.postMessage({ t: "stopped" } satisfies FromEngine);
      port.close();
      return;
    default:
      runEngineRequest(engine, sessionOf(m.conn), m);
  }
}

port.on("message", (batch: EngineBatch) => {
  if (timings && batch.at !== undefined) timings.add("toEngine", sharedNow() - batch.at);
  for (const m of batch.messages) handle(m);
});
port.postMessage({ t: "ready" } satisfies FromEngine);
