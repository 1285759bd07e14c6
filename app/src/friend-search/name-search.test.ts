// The name search and the friend rows against a real server, as the screens run them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DocData } from "@tovira/core/wire";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { Docs, openDatabase } from "../../../server/src/store/db.js";
import { RawClient, records, startTestServer, type TestServer } from "../../../server/test/helpers.js";
import { createLocalBackend, type LocalBackend } from "../backend/local/backend.js";
import type { SocketFactory } from "../backend/local/connection.js";
import { readFriendRows } from "../invite-friends/friend-rows.js";
import { searchNames } from "./name-search.js";

let srv: TestServer;
let app: LocalBackend;
const HOST = "host@x.org";
const players = ["bo berg", "bob", "bo", "cara bo", "bé", "zed", "😀 joy", "李娜"];

beforeAll(async () => {
  srv = await startTestServer();
  for (const [i, name] of players.entries()) {
    const email = `p${i}@x.org`;
    const c = await RawClient.open(srv.wsUrl, await srv.token(email));
    await c.ok({ op: "set", path: `info/${email}`, data: records.player(email, name) });
    c.close();
  }
  app = createLocalBackend({ url: srv.wsUrl, WebSocket: WebSocket as unknown as SocketFactory });
  await app.connection.setToken(await srv.token(HOST));
});
afterAll(async () => {
  app.connection.close();
  await srv.close();
});

describe("name search", () => {
  it.each([
    ["lower-case prefix", "bo", ["bo", "bo berg", "bob"]],
    ["typed with capitals", "BO B", ["bo berg"]],
    ["a name in the middle is no match", "cara", ["cara bo"]],
    ["nothing starts so", "q", []],
    ["beyond ASCII", "BÉ", ["bé"]],
    ["an emoji first", "😀", ["😀 joy"]],
    ["CJK", "李", ["李娜"]],
    [
      "empty text: everyone, in name order",
      "",
      [...players].sort((a, b) => (Buffer.from(a) < Buffer.from(b) ? -1 : 1)),
    ],
  ])("%s", async (_case, typed, names) => {
    const found = await searchNames(app.store, typed);
    expect(found.docs.map((d) => d.get("name"))).toEqual(names);
  });
});

describe("friend rows", () => {
  // Lists as a store may hold them from before its rules were strict: written straight into the
  // database, past the rules, then served by a server on that database.
  let old: TestServer;
  let dataDir: string;
  const entry = (name: string, email: string, extra: Record<string, unknown> = {}) => ({
    name,
    uid: "u",
    fcm: "",
    email,
    dp: `https://p.example/${name.replace(/\W/g, "")}.png`,
    ...extra,
  });
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-rows-"));
    const db = openDatabase(path.join(dataDir, "tovira.sqlite"));
    const docs = new Docs(db);
    const lists: Record<string, Array<Record<string, unknown>>> = {
      "rows1@x.org": [
        entry("bob", "p1@x.org"),
        entry("YYYYYTTTTTTTTRRR", "p0@x.org"),
        entry("amy", "nobody@x.org"),
      ],
      "rows2@x.org": [
        entry("bo", "p2@x.org"),
        { name: "cara bo", uid: "u", fcm: "", email: "p3@x.org" },
        entry("dan", "p4@x.org", { dp: "javascript:alert(1)" }),
        { ...entry("eve", ""), email: 7 },
        entry("zed", "p5@x.org"),
      ],
    };
    for (const [owner, entries] of Object.entries(lists))
      for (const e of entries)
        docs.put(`friendlist/l/${owner}`, String(e.name), e as DocData, JSON.stringify(e));
    db.close();
    old = await startTestServer({ dataDir });
  });
  afterAll(async () => {
    await old.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  async function rowsOf(owner: string, reader = owner) {
    const b = createLocalBackend({ url: old.wsUrl, WebSocket: WebSocket as unknown as SocketFactory });
    await b.connection.setToken(await old.token(reader));
    try {
      return await readFriendRows(b.store, owner);
    } finally {
      b.connection.close();
    }
  }

  it("skip the placeholder and come in name order", async () => {
    expect(await rowsOf("rows1@x.org")).toEqual([
      { name: "amy", picture: "https://p.example/amy.png", email: "nobody@x.org" },
      { name: "bob", picture: "https://p.example/bob.png", email: "p1@x.org" },
    ]);
  });

  it("skip an entry that is incomplete or malformed, keeping the rows after it", async () => {
    expect((await rowsOf("rows2@x.org")).map((r) => r.name)).toEqual(["bo", "zed"]);
  });

  it("are their owner's to read", async () => {
    await expect(rowsOf("rows1@x.org", "rows2@x.org")).rejects.toMatchObject({ code: "permission-denied" });
  });
});
