// A data directory made by an earlier version opens with its documents.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { Docs, openDatabase } from "../src/store/db.js";

// Builds a file in the old layout by hand, then opens it through openDatabase, which has to
// convert it.
it("moves documents of the earlier WITHOUT ROWID table into the rowid table", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-db-"));
  const file = path.join(dir, "tovira.sqlite");
  const old = new Database(file);
  old.exec(`CREATE TABLE docs (parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
    PRIMARY KEY (parent, id)) WITHOUT ROWID`);
  old.prepare("INSERT INTO docs VALUES (?, ?, ?)").run("info", "a@x.org", '{"name":"a"}');
  old.close();

  const db = openDatabase(file);
  const docs = new Docs(db);
  expect(docs.get("info", "a@x.org")).toEqual({ name: "a" });
  // The put must replace the moved row: a list of one entry shows that the key still holds in the
  // new table.
  docs.put("info", "a@x.org", { name: "b" }, '{"name":"b"}');
  expect(docs.listJson("info")).toEqual([{ id: "a@x.org", data: '{"name":"b"}' }]);
  // SQLite keeps each table's CREATE statement in sqlite_master, so its text tells which layout
  // the table has now; pluck gives the bare column instead of a row object.
  const sql = db.prepare<[], string>("SELECT sql FROM sqlite_master WHERE name = 'docs'").pluck().get();
  expect(sql).not.toContain("WITHOUT ROWID");
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
