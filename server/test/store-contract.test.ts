// The store contract against the Tovira server (real WebSockets, a fresh SQLite file) through the
// app's own store client; STORE_CONTRACT_FACTORY names a module whose `createStoreFactory()` runs
// the same cases against another backend. Then what only the local server's wire promises.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createLocalBackend, type LocalBackend } from "../../app/src/backend/local/backend.js";
import type { SocketFactory } from "../../app/src/backend/local/connection.js";
import { RawClient, records, socketModes, startTestServer, type TestServer } from "./helpers.js";
import { describeStoreContract, type StoreFactory } from "./store-contract.js";

async function localStoreFactory(argv: string[]): Promise<StoreFactory> {
  const srv = await startTestServer({ argv });
  const backends = new Map<string, LocalBackend>();
  return {
    async storeFor(email) {
      let backend = backends.get(email);
      if (!backend) {
        backend = createLocalBackend({ url: srv.wsUrl, WebSocket: WebSocket as unknown as SocketFactory });
        backends.set(email, backend);
        await backend.connection.setToken(await srv.token(email));
      }
      return backend.store;
    },
    async close() {
      for (const b of backends.values()) b.connection.close();
      await srv.close();
    },
  };
}

const other = process.env.STORE_CONTRACT_FACTORY;
if (other) {
  describeStoreContract(other, async () => (await import(other)).createStoreFactory());
} else {
  for (const { mode, argv } of socketModes)
    describeStoreContract(`local server, ${mode}`, () => localStoreFactory(argv));
}

describe("the local server's wire", () => {
  const ME = "host@x.org";
  const MATCH = `ABCDEFGHIJ${ME}`;
  let srv: TestServer;
  let me: RawClient;
  beforeAll(async () => {
    srv = await startTestServer();
    me = await RawClient.open(srv.wsUrl, await srv.token(ME));
    await me.ok({ op: "set", path: `info/${ME}`, data: records.player(ME, "h") });
  });
  afterAll(async () => {
    me.close();
    await srv.close();
  });

  it("adds under the client's id; the same add again is a no-op, a different one fails", async () => {
    const col = `friend/fr@x.org/fr@x.org/h/${ME}`;
    const id = "id000000000000000001";
    const data = { zero: "zero" };
    await me.ok({ op: "add", path: col, docId: id, data });
    await me.ok({ op: "add", path: col, docId: id, data });
    const clash = await me.req({ op: "add", path: col, docId: id, data: { zero: "one" } });
    expect(clash.error?.code).toBe("already-exists");
    const bad = await me.req({ op: "add", path: col, docId: "short", data });
    expect(bad.error?.code).toBe("invalid-argument");
  });

  it("keeps a write that echoes its request sent again after a lost acknowledgement", async () => {
    const path = `matchstate/${MATCH}`;
    const write = { v: 1, id: 7777, op: "set", path, data: records.matchState(ME, 5), client: "c1" };
    me.send(write);
    await me.until((ev) => ev.some((e) => e.id === 7777));
    // A later write follows; the old one sent again must neither undo it nor fail.
    await me.ok({ op: "set", path, data: records.matchState(ME, 6) });
    me.send(write);
    await me.until((ev) => ev.filter((e) => e.id === 7777).length === 2);
    expect(me.events.filter((e) => e.id === 7777).map((e) => e.ok)).toEqual([true, true]);
    expect((await me.ok({ op: "get", path })).data).toEqual(records.matchState(ME, 6));
  });

  it("delivers every write to a subscription, a repeat of the same data included", async () => {
    const path = `matchu/${MATCH}/start/temp`;
    const r = await me.req({ op: "subDoc", path });
    const sub = r.id!;
    await me.until(() => me.snaps(sub).length === 1);
    await me.ok({ op: "set", path, data: { abc: "1" } });
    await me.ok({ op: "set", path, data: { abc: "1" } });
    await me.ok({ op: "delete", path });
    await me.ok({ op: "delete", path }); // already gone: no change, no delivery
    await me.until(() => me.snaps(sub).length === 4);
    await me.ok({ op: "ping" });
    expect(me.snaps(sub).map((s) => (s.exists ? s.data.abc : null))).toEqual([null, "1", "1", null]);
  });

  it("refuses filters on two fields, and on a field without an index", async () => {
    const two = await me.req({
      op: "query",
      path: "info",
      where: [
        { field: "name", op: ">=", value: "a" },
        { field: "email", op: "<=", value: "b" },
      ],
    });
    expect(two.error?.code).toBe("invalid-argument");
    const unindexed = await me.req({
      op: "query",
      path: "info",
      where: [{ field: "email", op: ">=", value: "a" }],
    });
    expect(unindexed.error).toMatchObject({ code: "failed-precondition" });
  });

  it.each([
    ["info/.", "."],
    ["info//a", "empty"],
    [`info/${"é".repeat(751)}`, "1500 bytes"],
    ["info/a/b", "not a document"],
  ])("says what is wrong with the path %s", async (path, msg) => {
    const r = await me.req({ op: "get", path });
    expect(r.error?.message).toContain(msg);
  });

  it("refuses field values the store does not keep", async () => {
    const score = `matchu/${MATCH}/${ME}/temp`;
    for (const data of ['{"a":1e999}', '{"__name__":1}', '{"a":"\\ud800"}']) {
      me.send(`{"v":1,"id":9001,"op":"set","path":"${score}","data":${data}}`);
    }
    await me.ok({ op: "ping" });
    const errs = me.events.filter((e) => e.id === 9001);
    expect(errs.map((e) => e.error?.code)).toEqual([
      "invalid-argument",
      "invalid-argument",
      "invalid-argument",
    ]);
  });
});
