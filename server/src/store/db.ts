// SQLite layer of the document store. Text columns use SQLite's BINARY collation, which
// compares UTF-8 bytes: the same order as Firestore's strings.
import fs from "node:fs";
import { StoreError } from "@tovira/core/errors";
import { utf8Length } from "@tovira/core/paths";
import type { Filter, WireDoc } from "@tovira/core/protocol";
import type { DocData, Value } from "@tovira/core/wire";
import Database from "better-sqlite3";
import type { CheckpointerData, CheckpointTiming } from "./checkpointer-thread.js";
import { startThread } from "./thread-source.js";
import { timings } from "./timings.js";

/** Longer strings are not indexed, as in Firestore; queries on such a value do not find it. */
export const MAX_INDEXED_BYTES = 1500;
/**
 * The fields that queries may filter on. Each indexed field costs every write of a document
 * that has it; the app queries `name` only.
 */
export const INDEXED_FIELDS: ReadonlySet<string> = new Set(["name"]);
/** Write requests remembered per client, to answer one sent again instead of applying it twice. */
const RECENT_WRITES = 64;

// Firestore's order of value types.
const RANK = { null: 0, boolean: 1, number: 2, string: 3 } as const;

/** A filter's value as the index compares it: any length (a longer one simply equals no entry). */
function compareKey(v: Value): [number, string | number] | null {
  if (v === null) return [RANK.null, 0];
  switch (typeof v) {
    case "boolean":
      return [RANK.boolean, v ? 1 : 0];
    case "number":
      return [RANK.number, v];
    case "string":
      return [RANK.string, v];
    default:
      return null;
  }
}

function hasIndexedField(data: DocData): boolean {
  for (const field of INDEXED_FIELDS) if (Object.hasOwn(data, field)) return true;
  return false;
}

/** The index entry of a field value; null for what is not indexed. */
function indexKey(v: Value): [number, string | number] | null {
  return typeof v === "string" && utf8Length(v) > MAX_INDEXED_BYTES ? null : compareKey(v);
}

/**
 * Opens the database. The store's engine uses a connection with `busyMs` 0 (it retries itself);
 * other writers (accounts, push bookkeeping) use one that waits a little for the checkpointer.
 */
export function openDatabase(file: string, busyMs = 0): Database.Database {
  const db = new Database(file);
  // It holds password hashes; SQLite gives the -wal and -shm files the same rights.
  fs.chmodSync(file, 0o600);
  db.pragma("journal_mode = WAL");
  // FULL: every commit is on disk before the write is acknowledged.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = OFF");
  // Waiting inside SQLite sleeps the whole event loop, so the engine does not (see
  // StoreEngine.flush): it tries again shortly when the checkpointer holds the log.
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyMs))}`);
  // Checkpoints run on a thread of their own (startCheckpointer); here they would stall every
  // request behind the copy into the database file.
  db.pragma("wal_autocheckpoint = 0");
  const encoding = db.pragma("encoding", { simple: true });
  if (encoding !== "UTF-8") throw new Error(`database encoding is ${encoding}, expected UTF-8`);
  // A rowid table: documents of a few KB fit in its pages, where in a WITHOUT ROWID table they
  // spill into overflow pages (twice the pages written, logged and checkpointed per write).
  const docsSql = db
    .prepare<[], string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'docs'")
    .pluck()
    .get();
  if (docsSql?.includes("WITHOUT ROWID")) {
    db.transaction(() => {
      db.exec(`
        CREATE TABLE docs_by_rowid (parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (parent, id));
        INSERT INTO docs_by_rowid (parent, id, data) SELECT parent, id, data FROM docs;
        DROP TABLE docs;
        ALTER TABLE docs_by_rowid RENAME TO docs;`);
    })();
  }
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (parent, id));
    -- One row per indexed field value; val has no declared type, so no affinity converts it.
    CREATE TABLE IF NOT EXISTS fields (
      parent TEXT NOT NULL, field TEXT NOT NULL, rank INTEGER NOT NULL, val NOT NULL, id TEXT NOT NULL,
      PRIMARY KEY (parent, field, rank, val, id)) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS fields_by_doc ON fields (parent, id);
    -- The latest write requests of each client instance (one row each, ids as a JSON list).
    CREATE TABLE IF NOT EXISTS recent_writes (
      uid TEXT NOT NULL, client TEXT NOT NULL, ids TEXT NOT NULL, at INTEGER NOT NULL,
      PRIMARY KEY (uid, client)) WITHOUT ROWID;
  `);
  return db;
}

/** Copies the write-ahead log into the database file in the background; stop() at shutdown. */
export function startCheckpointer(
  file: string,
  everyMs = 100,
  restartFrames = 4000,
): { stop(): Promise<void> } {
  const data: CheckpointerData = { file, everyMs, restartFrames, timings: timings !== null };
  const worker = startThread(new URL("./checkpointer-thread.ts", import.meta.url), data);
  worker.unref();
  // Checkpoints are upkeep: a checkpointer that fails leaves the log to grow, it does not stop
  // the server.
  worker.on("error", (err) => process.emitWarning(`checkpointer stopped: ${err.message}`));
  worker.on("message", (m: CheckpointTiming) =>
    timings?.add(m.mode === "RESTART" ? "restart" : m.mode === "SYNC" ? "databaseSync" : "checkpoint", m.ms),
  );
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  return {
    stop: () => {
      // Held while stopping: an unreferenced thread's exit would not keep the process waiting for it.
      worker.ref();
      worker.postMessage("stop");
      return exited;
    },
  };
}

/** Prepared statements of the document table; all calls are synchronous. */
export class Docs {
  private readonly sGet;
  private readonly sPut;
  private readonly sDel;
  private readonly sList;
  private readonly sFieldsDel;
  private readonly sFieldPut;
  private readonly sApplied;
  private readonly sApply;
  private readonly sAppliedPrune;
  private readonly queries = new Map<string, Database.Statement<unknown[], { id: string; data: string }>>();

  constructor(private readonly db: Database.Database) {
    this.sGet = db.prepare<[string, string], { data: string }>(
      "SELECT data FROM docs WHERE parent = ? AND id = ?",
    );
    // An upsert keeps the row where it is (a replace would delete it and insert it anew).
    this.sPut = db.prepare(
      "INSERT INTO docs (parent, id, data) VALUES (?, ?, ?) ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data",
    );
    this.sDel = db.prepare("DELETE FROM docs WHERE parent = ? AND id = ?");
    this.sList = db.prepare<[string], { id: string; data: string }>(
      "SELECT id, data FROM docs WHERE parent = ? ORDER BY id",
    );
    this.sFieldsDel = db.prepare("DELETE FROM fields WHERE parent = ? AND id = ?");
    this.sFieldPut = db.prepare("INSERT INTO fields (parent, field, rank, val, id) VALUES (?, ?, ?, ?, ?)");
    this.sApplied = db.prepare<[string, string], { ids: string }>(
      "SELECT ids FROM recent_writes WHERE uid = ? AND client = ?",
    );
    this.sApply = db.prepare(
      "INSERT OR REPLACE INTO recent_writes (uid, client, ids, at) VALUES (?, ?, ?, ?)",
    );
    this.sAppliedPrune = db.prepare("DELETE FROM recent_writes WHERE at < ?");
  }

  getJson(parent: string, id: string): string | undefined {
    return this.sGet.get(parent, id)?.data;
  }

  get(parent: string, id: string): DocData | undefined {
    const json = this.getJson(parent, id);
    return json === undefined ? undefined : (JSON.parse(json) as DocData);
  }

  /** Writes a document; `before` is what it replaces, when the caller has read it. */
  put(parent: string, id: string, data: DocData, json: string, before?: DocData): void {
    this.sPut.run(parent, id, json);
    // Most documents have no indexed field: then there is no index row to look for.
    if (before === undefined || hasIndexedField(before)) this.sFieldsDel.run(parent, id);
    for (const field of INDEXED_FIELDS) {
      if (!Object.hasOwn(data, field)) continue;
      const key = indexKey(data[field]);
      if (key) this.sFieldPut.run(parent, field, key[0], key[1], id);
    }
  }

  delete(parent: string, id: string): boolean {
    const removed = this.sDel.run(parent, id).changes > 0;
    if (removed) this.sFieldsDel.run(parent, id);
    return removed;
  }

  listJson(parent: string): Array<{ id: string; data: string }> {
    return this.sList.all(parent);
  }

  /**
   * One not-equal filter, or one or two range bounds, on a single field. A not-equal result skips
   * documents without the field and is ordered by the field's value, then document id.
   */
  queryJson(parent: string, filters: Filter[]): Array<{ id: string; data: string }> {
    const field = filters[0].field;
    if (filters.some((f) => f.field !== field)) {
      throw new StoreError("invalid-argument", "all filters of a query must be on one field");
    }
    if (!INDEXED_FIELDS.has(field)) {
      throw new StoreError(
        "failed-precondition",
        `queries on ${JSON.stringify(field)} need an index; indexed: name`,
      );
    }
    const neq = filters.filter((f) => f.op === "!=");
    const gte = filters.filter((f) => f.op === ">=");
    const lte = filters.filter((f) => f.op === "<=");
    if (neq.length > 1 || gte.length > 1 || lte.length > 1) {
      throw new StoreError("invalid-argument", "at most one filter of each kind");
    }
    const where = ["f.parent = ?", "f.field = ?"];
    const params: Array<string | number> = [parent, field];
    for (const f of neq) {
      const key = compareKey(f.value)!;
      where.push("NOT (f.rank = ? AND f.val = ?)");
      params.push(key[0], key[1]);
    }
    // A range matches only values of the bound's type, as in Firestore.
    let rank: number | undefined;
    for (const [f, cmp] of [
      [gte[0], ">="],
      [lte[0], "<="],
    ] as const) {
      if (!f) continue;
      const key = compareKey(f.value)!;
      if (rank !== undefined && rank !== key[0]) return [];
      rank = key[0];
      where.push(`f.val ${cmp} ?`);
      params.push(key[1]);
    }
    if (rank !== undefined) {
      where.push("f.rank = ?");
      params.push(rank);
    }
    const sql = `SELECT d.id AS id, d.data AS data FROM fields f JOIN docs d ON d.parent = f.parent AND d.id = f.id
      WHERE ${where.join(" AND ")} ORDER BY f.rank, f.val, f.id`;
    let stmt = this.queries.get(sql);
    if (!stmt) {
      stmt = this.db.prepare<unknown[], { id: string; data: string }>(sql);
      this.queries.set(sql, stmt);
    }
    return stmt.all(...params);
  }

  /** The latest write request ids of one client instance, oldest first. */
  appliedIds(uid: string, client: string): number[] {
    const row = this.sApplied.get(uid, client);
    return row ? (JSON.parse(row.ids) as number[]) : [];
  }

  /** Records `req` as applied; `ids` is what appliedIds answered in this transaction. */
  markApplied(uid: string, client: string, req: number, ids = this.appliedIds(uid, client)): void {
    const next = [...ids, req];
    if (next.length > RECENT_WRITES) next.splice(0, next.length - RECENT_WRITES);
    this.sApply.run(uid, client, JSON.stringify(next), Date.now());
  }

  pruneApplied(olderThanMs: number): void {
    this.sAppliedPrune.run(Date.now() - olderThanMs);
  }
}

export function toWireDocs(rows: Array<{ id: string; data: string }>): WireDoc[] {
  return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocData }));
}
