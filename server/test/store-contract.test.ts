// The store contract, against a real server over real WebSockets on a fresh SQLite file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawClient, startTestServer, type TestServer } from "./helpers.js";

const ME = "host@x.org";
const MATCH = `ABCDEFGHIJ${ME}`;
let srv: TestServer;
let me: RawClient;
let idn = 0;
/** A fresh 20-character id that sorts after the earlier ones. */
const autoId = () => `id${String(++idn).padStart(18, "0")}`;

beforeAll(async () => {
  srv = await startTestServer();
  me = await RawClient.open(srv.wsUrl, await srv.token(ME));
});
afterAll(async () => {
  me.close();
  await srv.close();
});

describe("documents", () => {
  const score = `matchu/${MATCH}/${ME}/temp`;

  it("reads a missing document as missing, then replaces the whole document", async () => {
    expect(await me.ok({ op: "get", path: score })).toEqual({ exists: false });
    await me.ok({ op: "set", path: score, data: { count: 1, image: "aGk=" } });
    await me.ok({ op: "set", path: score, data: { count: 2 } });
    expect(await me.ok({ op: "get", path: score })).toEqual({ exists: true, data: { count: 2 } });
  });

  it("deletes, and deleting a missing document succeeds", async () => {
    const start = `matchu/${MATCH}/start/temp`;
    await me.ok({ op: "set", path: start, data: { abc: "1" } });
    await me.ok({ op: "delete", path: start });
    expect(await me.ok({ op: "get", path: start })).toEqual({ exists: false });
    await me.ok({ op: "delete", path: start });
  });

  it("adds under the client's id; the same add again is a no-op, a different one fails", async () => {
    const col = `matcher/${MATCH}/l`;
    const id = autoId();
    const data = { name: "h", dp: "", email: ME };
    await me.ok({ op: "add", path: col, docId: id, data });
    await me.ok({ op: "add", path: col, docId: id, data });
    const clash = await me.req({ op: "add", path: col, docId: id, data: { ...data, name: "other" } });
    expect(clash.error?.code).toBe("already-exists");
    expect(await me.ok({ op: "get", path: `${col}/${id}` })).toEqual({ exists: true, data });
    const bad = await me.req({ op: "add", path: col, docId: "short", data });
    expect(bad.error?.code).toBe("invalid-argument");
  });

  it("keeps a write that echoes its request sent again after a lost acknowledgement", async () => {
    const path = `matchu/${MATCH}/${ME}/temp`;
    const write = { v: 1, id: 7777, op: "set", path, data: { count: 5 }, client: "c1" };
    me.send(write);
    await me.until((ev) => ev.some((e) => e.id === 7777));
    // A later write follows; the old one sent again must neither undo it nor fail.
    await me.ok({ op: "set", path, data: { count: 6 } });
    me.send(write);
    await me.until((ev) => ev.filter((e) => e.id === 7777).length === 2);
    expect(me.events.filter((e) => e.id === 7777).map((e) => e.ok)).toEqual([true, true]);
    expect((await me.ok({ op: "get", path })).data).toEqual({ count: 6 });
  });
});

describe("subscriptions", () => {
  it("delivers a document right after subscribing and once after every change, deletes included", async () => {
    const path = `matchu/${MATCH}/start/temp`;
    const r = await me.req({ op: "subDoc", path });
    expect(r.ok).toBe(true);
    const sub = r.id!;
    await me.until(() => me.snaps(sub).length === 1);
    await me.ok({ op: "set", path, data: { abc: "1" } });
    await me.ok({ op: "set", path, data: { abc: "1" } });
    await me.ok({ op: "delete", path });
    await me.ok({ op: "delete", path }); // already gone: no change, no delivery
    await me.ok({ op: "set", path, data: { abc: "2" } });
    await me.until(() => me.snaps(sub).length === 5);
    await me.ok({ op: "ping" });
    expect(me.snaps(sub).map((s) => (s.exists ? s.data.abc : null))).toEqual([null, "1", "1", null, "2"]);
    await me.ok({ op: "unsub", sub });
    await me.ok({ op: "delete", path });
    await me.ok({ op: "ping" });
    expect(me.snaps(sub)).toHaveLength(5);
  });

  it("delivers a collection ordered by document id, one delivery per change", async () => {
    const m = `KLMNOPQRST${ME}`;
    const col = `matcher/${m}/l`;
    const r = await me.req({ op: "subCollection", path: col });
    const sub = r.id!;
    await me.until(() => me.snaps(sub).length === 1);
    expect(me.snaps(sub)[0].docs).toEqual([]);
    const ids = ["zzzzzzzzzzzzzzzzzzzz", "AAAAAAAAAAAAAAAAAAAA", "aaaaaaaaaaaaaaaaaaaa"];
    for (const id of ids)
      await me.ok({ op: "add", path: col, docId: id, data: { name: id[0], dp: "", email: ME } });
    await me.until(() => me.snaps(sub).length === 4);
    const last = me.snaps(sub)[3].docs!.map((d) => d.id);
    expect(last).toEqual(["AAAAAAAAAAAAAAAAAAAA", "aaaaaaaaaaaaaaaaaaaa", "zzzzzzzzzzzzzzzzzzzz"]);
    // A write elsewhere does not reach this subscription.
    await me.ok({
      op: "add",
      path: `matcher/X${m}/l`,
      docId: autoId(),
      data: { name: "x", dp: "", email: ME },
    });
    await me.ok({ op: "ping" });
    expect(me.snaps(sub)).toHaveLength(4);
  });

  it("orders a collection by the UTF-8 bytes of its ids", async () => {
    const emails = ["b@x", "é@x", "😀@x", "\uF8FF@x", "A@x", "ab@x"];
    for (const e of emails) {
      const c = await RawClient.open(srv.wsUrl, await srv.token(e));
      await c.ok({ op: "set", path: `info/${e}`, data: { name: e, email: e.toLowerCase() } });
      c.close();
    }
    const r = await me.req({ op: "subCollection", path: "info" });
    await me.until(() => me.snaps(r.id!).length === 1);
    const ids = me.snaps(r.id!)[0].docs!.map((d) => d.id);
    expect(ids).toEqual(["A@x", "ab@x", "b@x", "é@x", "\uF8FF@x", "😀@x"]);
  });
});

describe("queries", () => {
  it("not-equal skips the placeholder and documents without the field, orders by field then id", async () => {
    const m = `UVWXYZabcd${ME}`;
    const col = `matcher/${m}/l`;
    const names: Array<[string, unknown]> = [
      ["00000000000000000009", "b"],
      ["00000000000000000008", "😀"],
      ["00000000000000000007", "\uF8FF"],
      ["00000000000000000006", "é"],
      ["00000000000000000005", "a"],
      ["00000000000000000004", "fdswqawertbrtgfefrgbbr"],
      ["00000000000000000003", "Z"],
      ["00000000000000000002", undefined],
      ["00000000000000000001", "a"],
      ["00000000000000000000", 7],
    ];
    for (const [id, name] of names) {
      const data: Record<string, unknown> = { dp: "", email: ME };
      if (name !== undefined) data.name = name;
      await me.ok({ op: "add", path: col, docId: id, data });
    }
    const { docs } = await me.ok({
      op: "query",
      path: col,
      where: [{ field: "name", op: "!=", value: "fdswqawertbrtgfefrgbbr" }],
    });
    expect(docs.map((d: { id: string; data: { name: unknown } }) => [d.data.name, d.id.slice(-1)])).toEqual([
      [7, "0"], // numbers sort before strings
      ["Z", "3"],
      ["a", "1"],
      ["a", "5"],
      ["b", "9"],
      ["é", "6"],
      ["\uF8FF", "7"],
      ["😀", "8"],
    ]);
  });

  it("skips the friend-list placeholder", async () => {
    const friend = await RawClient.open(srv.wsUrl, await srv.token("fr@x.org"));
    await friend.ok({
      op: "set",
      path: `friends/l/${ME}/fr@x.org`,
      data: { status: "sent", email: "fr@x.org" },
    });
    const list = `friendlist/l/${ME}`;
    const entry = (name: string) => ({ name, uid: "u", fcm: "t", email: "fr@x.org", dp: "" });
    await me.ok({ op: "set", path: `${list}/YYYYYTTTTTTTTRRR`, data: entry("YYYYYTTTTTTTTRRR") });
    await me.ok({ op: "set", path: `${list}/fred`, data: entry("fred") });
    const { docs } = await me.ok({
      op: "query",
      path: list,
      where: [{ field: "name", op: "!=", value: "YYYYYTTTTTTTTRRR" }],
    });
    expect(docs.map((d: { id: string }) => d.id)).toEqual(["fred"]);
    friend.close();
  });

  it("a >= / <= range is a prefix search in byte order, case-sensitive, strings only", async () => {
    const people: Array<[string, unknown]> = [
      ["p1@x", "ana"],
      ["p2@x", "andré"],
      ["p3@x", "anz"],
      ["p4@x", "ao"],
      ["p5@x", "an😀"], // above "an\uF8FF" in UTF-8 order: not found, as in Firestore
      ["p6@x", "Ana"],
      ["p7@x", "an"],
      ["p8@x", 5],
    ];
    for (const [e, name] of people) {
      const c = await RawClient.open(srv.wsUrl, await srv.token(e));
      await c.ok({ op: "set", path: `info/${e}`, data: { name, email: e } });
      c.close();
    }
    const search = async (t: string) =>
      (
        await me.ok({
          op: "query",
          path: "info",
          where: [
            { field: "name", op: ">=", value: t },
            { field: "name", op: "<=", value: `${t}\uF8FF` },
          ],
        })
      ).docs.map((d: { data: { name: string } }) => d.data.name);
    expect(await search("an")).toEqual(["an", "ana", "andré", "anz"]);
    expect(await search("AN")).toEqual([]);
    expect(await search("An")).toEqual(["Ana"]);
    const numbers = await me.ok({
      op: "query",
      path: "info",
      where: [{ field: "name", op: ">=", value: 0 }],
    });
    expect(numbers.docs.map((d: { data: { name: unknown } }) => d.data.name)).toEqual([5]);
  });

  it("refuses filters on two fields", async () => {
    const r = await me.req({
      op: "query",
      path: "info",
      where: [
        { field: "name", op: ">=", value: "a" },
        { field: "email", op: "<=", value: "b" },
      ],
    });
    expect(r.error?.code).toBe("invalid-argument");
    const unindexed = await me.req({
      op: "query",
      path: "info",
      where: [{ field: "email", op: ">=", value: "a" }],
    });
    expect(unindexed.error).toMatchObject({ code: "failed-precondition" });
  });
});

describe("limits", () => {
  const score = `matchu/${MATCH}/${ME}/temp`;

  it("refuses a document over 1 MiB and leaves the old one", async () => {
    await me.ok({ op: "set", path: score, data: { count: 1 } });
    const big = await me.req({ op: "set", path: score, data: { count: 2, image: "x".repeat(1024 * 1024) } });
    expect(big.error?.code).toBe("invalid-argument");
    expect((await me.ok({ op: "get", path: score })).data).toEqual({ count: 1 });
    // Just under the limit is fine.
    await me.ok({ op: "set", path: score, data: { image: "x".repeat(1024 * 1024 - 100) } });
  });

  it.each([
    ["info/.", "."],
    ["info/..", ".."],
    ["info/__x__", "__x__"],
    ["info//a", "empty"],
    [`info/${"é".repeat(751)}`, "1500 bytes"],
    ["info", "not a document"],
    ["info/a/b", "not a document"],
  ])("refuses the path %s", async (path, msg) => {
    const r = await me.req({ op: "get", path });
    expect(r.error?.code).toBe("invalid-argument");
    expect(r.error?.message).toContain(msg);
  });

  it("accepts an id of exactly 1500 bytes", async () => {
    expect(await me.ok({ op: "get", path: `info/${"é".repeat(750)}` })).toEqual({ exists: false });
  });

  it("refuses field values the store does not keep", async () => {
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
