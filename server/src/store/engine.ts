// The document store's engine: requests of all connections run one after the other, in arrival
// order, in batches of one SQLite transaction each. Replies and deliveries go out only after the
// batch's commit is on disk (wal-sync.ts: the sync runs off the engine's thread and covers every
// batch committed before it), so nobody sees a write that could still be lost.

import { StoreError } from "@tovira/core/errors";
import { type ParsedPath, parseCollectionPath, parseDocPath } from "@tovira/core/paths";
import type { Filter } from "@tovira/core/protocol";
import { type Caller, decide, type RuleOperation } from "@tovira/core/rules";
import { type DocData, MAX_DOC_BYTES } from "@tovira/core/wire";
import type Database from "better-sqlite3";
import { Docs } from "./db.js";
import { collectionFrame, docFrame, docsJson, errorFrame, okFrame } from "./frames.js";
import { Subscribers } from "./subscribers.js";
import { timings } from "./timings.js";
import { WalSync } from "./wal-sync.js";

export const MAX_SUBSCRIPTIONS = 100;
const MAX_BATCH = 1000;
/** A batch ends early after this much document text, so that big writes do not hold the thread. */
const MAX_BATCH_CHARS = 4 * MAX_DOC_BYTES;

/** One client connection as the engine sees it. */
export interface Session {
  caller: Caller | null;
  closed: boolean;
  send(frame: string): void;
  /** Live subscriptions by the request id that made them. */
  subs: Map<number, { kind: "doc" | "collection"; key: string }>;
  /** Ids of subscriptions whose batch has not committed yet. */
  pendingSubs: Set<number>;
}

export interface WriteEvent {
  caller: Caller;
  path: string;
  segments: string[];
  before: DocData | undefined;
  after: DocData | undefined;
  docs: Docs;
}

/**
 * Runs inside the write's transaction; may throw a StoreError to refuse the write, and may
 * return work for after the commit.
 */
export type WriteHook = (e: WriteEvent) => undefined | (() => void);

type Outcome = () => void;

interface Job {
  session: Session;
  id: number;
  run(): Outcome | undefined;
  /** performance.now() when queued (with timings on). */
  at: number;
}

export class StoreEngine {
  readonly docs: Docs;
  private readonly queue: Job[] = [];
  private scheduled = false;
  private retries = 0;
  /** Set at shutdown: run everything queued without yielding. */
  private draining = false;
  /** Document text written by the running batch. */
  private batchChars = 0;
  private busySince = 0;
  private closed = false;
  private readonly docSubs = new Subscribers<Session>();
  private readonly colSubs = new Subscribers<Session>();
  /** Collections that a subscription of the running batch is about to follow. */
  private readonly batchInterest = new Set<string>();
  private readonly hooks: WriteHook[] = [];
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  private readonly savepoint;
  private readonly release;
  private readonly rollbackTo;

  private readonly sync: WalSync;

  constructor(private readonly db: Database.Database) {
    // Commits write the log without syncing it; WalSync syncs it before any answer goes out.
    db.pragma("synchronous = NORMAL");
    this.sync = new WalSync(`${db.name}-wal`);
    this.docs = new Docs(db);
    this.begin = db.prepare("BEGIN IMMEDIATE");
    this.commit = db.prepare("COMMIT");
    this.rollback = db.prepare("ROLLBACK");
    this.savepoint = db.prepare("SAVEPOINT job");
    this.release = db.prepare("RELEASE job");
    this.rollbackTo = db.prepare("ROLLBACK TO job");
  }

  addWriteHook(hook: WriteHook): void {
    this.hooks.push(hook);
  }

  // ---- requests -------------------------------------------------------------------------

  /** Answered after everything sent before it on any connection. */
  ping(s: Session, id: number): void {
    this.enqueue(s, id, () => () => s.send(okFrame(id)));
  }

  get(s: Session, id: number, path: string): void {
    this.enqueue(s, id, () => {
      const p = parseDocPath(path);
      const me = this.caller(s);
      const existing = this.docs.getJson(p.parent, p.id);
      this.check("get", p, me, undefined, existing);
      const result = existing === undefined ? `{"exists":false}` : `{"exists":true,"data":${existing}}`;
      return () => s.send(okFrame(id, result));
    });
  }

  set(s: Session, id: number, path: string, data: DocData, client?: string): void {
    this.enqueue(s, id, () => {
      const p = parseDocPath(path);
      return this.write(s, id, p, data, client, "set");
    });
  }

  add(s: Session, id: number, collection: string, docId: string, data: DocData, client?: string): void {
    this.enqueue(s, id, () => {
      parseCollectionPath(collection);
      const p = parseDocPath(`${collection}/${docId}`);
      return this.write(s, id, p, data, client, "add");
    });
  }

  delete(s: Session, id: number, path: string, client?: string): void {
    this.enqueue(s, id, () => {
      const p = parseDocPath(path);
      return this.write(s, id, p, undefined, client, "delete");
    });
  }

  subscribeDoc(s: Session, id: number, path: string): void {
    this.enqueue(s, id, () => {
      const p = parseDocPath(path);
      const me = this.caller(s);
      const existing = this.docs.getJson(p.parent, p.id);
      this.check("get", p, me, undefined, existing);
      this.reserveSub(s, id);
      const full = p.segments.join("/");
      return () => {
        if (!s.pendingSubs.delete(id)) return s.send(errorFrame(id, "unauthenticated", "the session ended"));
        s.subs.set(id, { kind: "doc", key: full });
        this.docSubs.add(full, s, id);
        s.send(okFrame(id));
        s.send(docFrame(id, existing));
      };
    });
  }

  subscribeCollection(s: Session, id: number, path: string): void {
    this.enqueue(s, id, () => {
      const c = parseCollectionPath(path);
      const me = this.caller(s);
      this.check("list", c, me);
      const full = c.segments.join("/");
      const rows = docsJson(this.docs.listJson(full));
      this.reserveSub(s, id);
      this.batchInterest.add(full);
      return () => {
        if (!s.pendingSubs.delete(id)) return s.send(errorFrame(id, "unauthenticated", "the session ended"));
        s.subs.set(id, { kind: "collection", key: full });
        this.colSubs.add(full, s, id);
        s.send(okFrame(id));
        s.send(collectionFrame(id, rows));
      };
    });
  }

  unsubscribe(s: Session, id: number, sub: number): void {
    this.enqueue(s, id, () => () => {
      this.dropSub(s, sub);
      s.send(okFrame(id));
    });
  }

  query(s: Session, id: number, path: string, where: Filter[]): void {
    this.enqueue(s, id, () => {
      const c = parseCollectionPath(path);
      const me = this.caller(s);
      this.check("list", c, me);
      const rows = docsJson(this.docs.queryJson(c.segments.join("/"), where));
      return () => s.send(okFrame(id, `{"docs":${rows}}`));
    });
  }

  /** Forgets every subscription of a closed connection. */
  closeSession(s: Session): void {
    s.closed = true;
    this.dropAll(s);
  }

  /** Forgets every subscription of the session, and those still waiting for their batch. */
  dropAll(s: Session): void {
    s.pendingSubs.clear();
    for (const sub of [...s.subs.keys()]) this.dropSub(s, sub);
  }

  subscriberCount(): number {
    return this.docSubs.count() + this.colSubs.count();
  }

  // ---- inside a batch --------------------------------------------------------------------

  private caller(s: Session): Caller {
    if (!s.caller) throw new StoreError("unauthenticated", "sign in first");
    return s.caller;
  }

  private check(
    op: RuleOperation,
    p: ParsedPath,
    me: Caller,
    data?: DocData,
    existingJson?: string | DocData,
  ) {
    const existing = typeof existingJson === "string" ? (JSON.parse(existingJson) as DocData) : existingJson;
    const read = (path: string) => {
      const d = parseDocPath(path);
      return this.docs.getJson(d.parent, d.id);
    };
    const verdict = decide(op, p.segments, {
      me,
      data: data ?? {},
      existing,
      exists: (path) => read(path) !== undefined,
      get: (path) => {
        const json = read(path);
        return json === undefined ? undefined : (JSON.parse(json) as DocData);
      },
    });
    if (!verdict.allowed) throw new StoreError(verdict.code, verdict.reason);
  }

  private reserveSub(s: Session, id: number): void {
    if (s.subs.has(id) || s.pendingSubs.has(id)) {
      throw new StoreError("invalid-argument", `request id ${id} already names a subscription`);
    }
    if (s.subs.size + s.pendingSubs.size >= MAX_SUBSCRIPTIONS) {
      throw new StoreError("resource-exhausted", `at most ${MAX_SUBSCRIPTIONS} subscriptions per connection`);
    }
    s.pendingSubs.add(id);
  }

  private write(
    s: Session,
    id: number,
    p: ParsedPath,
    data: DocData | undefined,
    client: string | undefined,
    kind: "set" | "add" | "delete",
  ): Outcome {
    const me = this.caller(s);
    const path = p.segments.join("/");
    const json = data === undefined ? undefined : JSON.stringify(data);
    if (json !== undefined && Buffer.byteLength(json) > MAX_DOC_BYTES) {
      throw new StoreError("invalid-argument", `a document is at most ${MAX_DOC_BYTES} bytes`);
    }
    this.batchChars += json?.length ?? 0;
    // A write sent again after a lost acknowledgement is answered, not applied again.
    const applied = client ? this.docs.appliedIds(me.uid, client) : undefined;
    if (applied?.includes(id)) return () => s.send(okFrame(id));
    const beforeJson = this.docs.getJson(p.parent, p.id);
    const before = beforeJson === undefined ? undefined : (JSON.parse(beforeJson) as DocData);
    if (kind === "add" && beforeJson !== undefined) {
      if (beforeJson === json) return () => s.send(okFrame(id));
      throw new StoreError("already-exists", `${path} already exists`);
    }
    if (kind === "delete") {
      this.check("delete", p, me, undefined, before);
      if (before !== undefined) this.docs.delete(p.parent, p.id);
    } else {
      this.check(before === undefined ? "create" : "update", p, me, data, before);
      this.docs.put(p.parent, p.id, data!, json!, before);
    }
    if (client) this.docs.markApplied(me.uid, client, id, applied);
    const after: Outcome[] = [];
    if (kind !== "delete" || before !== undefined) {
      for (const hook of this.hooks) {
        const then = hook({ caller: me, path, segments: p.segments, before, after: data, docs: this.docs });
        if (then) after.push(then);
      }
    }
    const changed = kind !== "delete" || before !== undefined;
    const colRows =
      changed && (this.colSubs.has(p.parent) || this.batchInterest.has(p.parent))
        ? docsJson(this.docs.listJson(p.parent))
        : undefined;
    return () => {
      s.send(okFrame(id));
      if (!changed) return;
      for (const [sess, ids] of this.docSubs.of(path)) for (const sub of ids) sess.send(docFrame(sub, json));
      if (colRows !== undefined) {
        for (const [sess, ids] of this.colSubs.of(p.parent)) {
          for (const sub of ids) sess.send(collectionFrame(sub, colRows));
        }
      }
      for (const fn of after) fn();
    };
  }

  private dropSub(s: Session, sub: number): void {
    const entry = s.subs.get(sub);
    if (!entry) return;
    s.subs.delete(sub);
    (entry.kind === "doc" ? this.docSubs : this.colSubs).remove(entry.key, s, sub);
  }

  // ---- batching --------------------------------------------------------------------------

  /** Runs what is queued and refuses everything after. */
  close(): void {
    // At shutdown waiting for the checkpointer is fine; nothing queued may be left unanswered.
    this.db.pragma("busy_timeout = 5000");
    this.draining = true;
    this.flush();
    this.closed = true;
    this.sync.close();
  }

  private enqueue(session: Session, id: number, run: () => Outcome | undefined): void {
    if (this.closed) {
      session.send(errorFrame(id, "unavailable", "the server is shutting down"));
      return;
    }
    this.queue.push({ session, id, run, at: timings ? performance.now() : 0 });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Runs everything queued so far; exposed for shutdown. */
  flush(): void {
    this.scheduled = false;
    if (this.closed) return;
    while (this.queue.length > 0) {
      const beginning = timings ? performance.now() : 0;
      try {
        this.begin.run();
      } catch (err) {
        if ((err as { code?: string }).code !== "SQLITE_BUSY") {
          // The database cannot take writes now (disk full, I/O error): say so, do not crash.
          const e = asStoreError(err);
          const jobs = this.queue.splice(0);
          for (const job of jobs) job.session.pendingSubs.delete(job.id);
          // In order after the answers that wait for the disk.
          this.sync.afterCommit(() => {
            for (const job of jobs)
              job.session.send(errorFrame(job.id, "unavailable", `not applied: ${e.message}`));
          });
          return;
        }
        // The checkpointer is restarting the log: try again in a moment, the loop stays free.
        if (this.retries === 0) this.busySince = performance.now();
        this.retries++;
        if (!this.scheduled) {
          this.scheduled = true;
          setTimeout(() => this.flush(), this.retries > 1000 ? 50 : 1);
        }
        return;
      }
      if (timings) timings.add("begin", performance.now() - beginning);
      if (timings && this.retries > 0) timings.add("busy", performance.now() - this.busySince);
      this.retries = 0;
      this.runBatch(this.queue.splice(0, MAX_BATCH));
      // Between batches, other sockets' frames and HTTP requests get their turn.
      if (!this.draining) {
        this.schedule();
        return;
      }
    }
  }

  /** Runs one batch; the transaction has begun. */
  private runBatch(jobs: Job[]): void {
    const outcomes: Array<Outcome | undefined> = [];
    const started = timings ? performance.now() : 0;
    if (timings) {
      timings.add("jobs", jobs.length);
      for (const job of jobs) timings.add("queued", started - job.at);
    }
    let committing = 0;
    this.batchChars = 0;
    try {
      for (let i = 0; i < jobs.length; i++) {
        if (this.batchChars >= MAX_BATCH_CHARS) {
          // The rest goes first into the next batch.
          this.queue.unshift(...jobs.splice(i));
          break;
        }
        const job = jobs[i];
        this.savepoint.run();
        try {
          outcomes.push(job.run());
          this.release.run();
        } catch (err) {
          if (!this.db.inTransaction) throw err;
          this.rollbackTo.run();
          this.release.run();
          const e = asStoreError(err);
          outcomes.push(() => job.session.send(errorFrame(job.id, e.code, e.message)));
        }
      }
      committing = timings ? performance.now() : 0;
      this.commit.run();
      if (timings) {
        timings.add("batch", committing - started);
        timings.add("commit", performance.now() - committing);
      }
    } catch (err) {
      if (this.db.inTransaction) this.rollback.run();
      this.batchInterest.clear();
      const e = asStoreError(err);
      // Subscriptions reserved by the failed batch are given back.
      for (const job of jobs) job.session.pendingSubs.delete(job.id);
      this.sync.afterCommit(() => {
        for (const job of jobs) job.session.send(errorFrame(job.id, "internal", `not applied: ${e.message}`));
      });
      return;
    }
    this.batchInterest.clear();
    // Nothing of the batch is answered or delivered before it is on disk.
    this.sync.afterCommit(() => {
      const answering = timings ? performance.now() : 0;
      for (const o of outcomes) o?.();
      if (timings) {
        const now = performance.now();
        timings.add("send", now - answering);
        for (const job of jobs) timings.add("answered", now - job.at);
      }
    });
  }
}

function asStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  return new StoreError("internal", err instanceof Error ? err.message : String(err));
}
