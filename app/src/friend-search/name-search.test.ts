// The name search and the friend rows against a real server, as the screens run them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { RawClient, startTestServer, type TestServer } from "../../../server/test/helpers.js";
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
    await c.ok({ op: "set", path: `info/${email}`, data: { name, uid: "u", fcm: `tok${i}`, email, dp: "" } });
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
  async function list(owner: string, entries: Array<Record<string, string>>) {
    // The rules let the accepting player write both entries of a request sent to them.
    const c = await RawClient.open(srv.wsUrl, await srv.token(owner));
    for (const e of entries) {
      const req = await RawClient.open(srv.wsUrl, await srv.token(e.email));
      await req.ok({
        op: "set",
        path: `friends/l/${owner}/${e.email}`,
        data: { status: "sent", email: e.email },
      });
      req.close();
      await c.ok({ op: "set", path: `friendlist/l/${owner}/${e.name}`, data: { uid: "u", fcm: "f", ...e } });
    }
    c.close();
  }

  it("skip the placeholder, come in name order, and carry each friend's push token (none without a record)", async () => {
    const owner = "rows1@x.org";
    await list(owner, [
      { name: "bob", email: "p1@x.org", dp: "b.png" },
      { name: "YYYYYTTTTTTTTRRR", email: "p0@x.org", dp: "" },
      { name: "amy", email: "nobody@x.org", dp: "a.png" },
    ]);
    expect(await readFriendRows(app.store, owner)).toEqual({
      rows: [
        { name: "amy", picture: "a.png", pushToken: null },
        { name: "bob", picture: "b.png", pushToken: "tok1" },
      ],
    });
  });

  it("end at an entry without a picture, keeping the rows before it", async () => {
    const owner = "rows2@x.org";
    await list(owner, [
      { name: "bo", email: "p2@x.org", dp: "bo.png" },
      { name: "cara bo", email: "p3@x.org" },
      { name: "zed", email: "p5@x.org", dp: "z.png" },
    ]);
    const { rows, error } = await readFriendRows(app.store, owner);
    expect(rows).toEqual([{ name: "bo", picture: "bo.png", pushToken: "tok2" }]);
    expect(String(error)).toContain("lacks email or dp");
  });
});
