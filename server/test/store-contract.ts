// The store contract: what every backend's `Store` must do, written against the interface so the
// same cases run against the Tovira server and against any other backend.

import { NAME_SEARCH_END } from "@tovira/core/records";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocSnapshot, QuerySnapshot, Store } from "../../app/src/backend/store.js";

/** Stores signed in as given players, on one fresh database. */
export interface StoreFactory {
  storeFor(email: string): Promise<Store>;
  close(): Promise<void>;
}

const ME = "host@x.org";
const MATCH = `ABCDEFGHIJ${ME}`;

async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  for (const start = Date.now(); !cond(); ) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A subscription's deliveries with consecutive repeats merged: the states it went through. */
function states<T>(seen: T[], key: (s: T) => unknown): unknown[] {
  const out: unknown[] = [];
  for (const s of seen) {
    const k = key(s);
    if (JSON.stringify(out.at(-1)) !== JSON.stringify(k)) out.push(k);
  }
  return out;
}

const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (err: { code?: string }) => err.code ?? String(err),
  );

export function describeStoreContract(name: string, makeFactory: () => Promise<StoreFactory>): void {
  describe(`the store contract (${name})`, () => {
    let factory: StoreFactory;
    let me: Store;
    beforeAll(async () => {
      factory = await makeFactory();
      me = await factory.storeFor(ME);
    });
    afterAll(() => factory?.close());

    describe("documents", () => {
      const score = `matchu/${MATCH}/${ME}/temp`;

      it("reads a missing document as missing, then replaces the whole document", async () => {
        expect((await me.get(score)).exists).toBe(false);
        await me.set(score, { count: 1, image: "aGk=" });
        await me.set(score, { count: 2 });
        const snap = await me.get(score);
        expect([snap.exists, snap.id, snap.data()]).toEqual([true, "temp", { count: 2 }]);
      });

      it("deletes, and deleting a missing document succeeds", async () => {
        const start = `matchu/${MATCH}/start/temp`;
        await me.set(start, { abc: "1" });
        await me.delete(start);
        expect((await me.get(start)).exists).toBe(false);
        await me.delete(start);
      });

      it("adds under a new 20-character id each time", async () => {
        const col = `matcher/${MATCH}/l`;
        const data = { name: "h", dp: "", email: ME };
        const ids = [await me.add(col, data), await me.add(col, data)];
        expect(ids[0]).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(ids[0]).not.toBe(ids[1]);
        expect((await me.get(`${col}/${ids[0]}`)).data()).toEqual(data);
      });

      it("refuses what the access rules do not allow", async () => {
        expect(await codeOf(me.set("info/someone@else.org", { email: "someone@else.org" }))).toBe(
          "permission-denied",
        );
      });
    });

    describe("subscriptions", () => {
      it("delivers a document right after subscribing and after every change, deletes included", async () => {
        const path = `matchu/${MATCH}/start/temp`;
        const seen: DocSnapshot[] = [];
        const stop = me.onDoc(path, (s) => seen.push(s));
        await until(() => seen.length === 1, "the first delivery");
        await me.set(path, { abc: "1" });
        await until(() => seen.at(-1)?.exists === true, "the write");
        await me.delete(path);
        await until(() => seen.at(-1)?.exists === false, "the delete");
        await me.set(path, { abc: "2" });
        await until(() => seen.at(-1)?.get("abc") === "2", "the second write");
        expect(states(seen, (s) => s.get("abc") ?? null)).toEqual([null, "1", null, "2"]);
        stop();
        const count = seen.length;
        await me.delete(path);
        await me.get(path);
        expect(seen).toHaveLength(count);
      });

      it("delivers a collection ordered by document id, and nothing for writes elsewhere", async () => {
        const m = `KLMNOPQRST${ME}`;
        const col = `matcher/${m}/l`;
        const seen: QuerySnapshot[] = [];
        me.onCollection(col, (s) => seen.push(s));
        await until(() => seen.length === 1, "the first delivery");
        expect(seen[0].empty).toBe(true);
        const entry = (name: string) => ({ name, dp: "", email: ME });
        const ids = await Promise.all(["a", "b", "c"].map((n) => me.add(col, entry(n))));
        await until(() => seen.at(-1)?.size === 3, "three entries");
        expect(seen.at(-1)!.docs.map((d) => d.id)).toEqual(sortedByBytes(ids));
        const before = states(seen, (s) => s.size).length;
        await me.add(`matcher/X${m}/l`, entry("x"));
        await me.add(col, entry("d"));
        await until(() => seen.at(-1)?.size === 4, "the fourth entry");
        expect(states(seen, (s) => s.size)).toHaveLength(before + 1);
      });

      it("orders a collection by the UTF-8 bytes of its ids", async () => {
        const emails = ["b@x", "é@x", "😀@x", "\uF8FF@x", "A@x", "ab@x"];
        for (const e of emails) await (await factory.storeFor(e)).set(`info/${e}`, { name: e, email: e });
        const seen: QuerySnapshot[] = [];
        const stop = me.onCollection("info", (s) => seen.push(s));
        await until(() => seen.length > 0 && seen.at(-1)!.size >= emails.length, "the players");
        stop();
        const ids = seen
          .at(-1)!
          .docs.map((d) => d.id)
          .filter((id) => emails.includes(id));
        expect(ids).toEqual(["A@x", "ab@x", "b@x", "é@x", "\uF8FF@x", "😀@x"]);
      });

      it("reports a refused subscription to its error callback", async () => {
        const error = await new Promise<string | undefined>((resolve) => {
          me.onDoc(
            "info/x/y/z/w",
            () => {},
            (err) => resolve(err.code),
          );
        });
        expect(error).toBe("invalid-argument");
      });
    });

    describe("queries", () => {
      it("not-equal skips documents without the field, orders by field then id", async () => {
        const col = `matcher/UVWXYZabcd${ME}/l`;
        const names: unknown[] = [
          "b",
          "😀",
          "\uF8FF",
          "é",
          "a",
          "fdswqawertbrtgfefrgbbr",
          "Z",
          undefined,
          "a",
          7,
        ];
        for (const name of names) {
          const data: Record<string, string | number> = { dp: "", email: ME };
          if (name !== undefined) data.name = name as string | number;
          await me.add(col, data);
        }
        const { docs } = await me.query(col, { field: "name", op: "!=", value: "fdswqawertbrtgfefrgbbr" });
        // Numbers sort before strings; equal names by id.
        expect(docs.map((d) => d.get("name"))).toEqual([7, "Z", "a", "a", "b", "é", "\uF8FF", "😀"]);
        expect(docs[2].id < docs[3].id).toBe(true);
      });

      it("skips the friend-list placeholder", async () => {
        const list = `friendlist/l/${ME}`;
        const entry = (name: string) => ({ name, uid: "u", fcm: "t", email: "fr@x.org", dp: "" });
        const friend = await factory.storeFor("fr@x.org");
        await friend.set(`friends/l/${ME}/fr@x.org`, { status: "sent", email: "fr@x.org" });
        await me.set(`${list}/YYYYYTTTTTTTTRRR`, entry("YYYYYTTTTTTTTRRR"));
        await me.set(`${list}/fred`, entry("fred"));
        const { docs } = await me.query(list, { field: "name", op: "!=", value: "YYYYYTTTTTTTTRRR" });
        expect(docs.map((d) => d.id)).toEqual(["fred"]);
      });

      it("a >= / <= range is a prefix search in byte order, case-sensitive, of one type", async () => {
        const people: Array<[string, string | number]> = [
          ["p1@x", "ana"],
          ["p2@x", "andré"],
          ["p3@x", "anz"],
          ["p4@x", "ao"],
          ["p5@x", "an😀"],
          ["p6@x", "Ana"],
          ["p7@x", "an"],
          ["p8@x", 5],
          ["p9@x", "an\uF8FF\uFFFD"],
          ["p10@x", "😀 smile"],
          ["p11@x", "李小龙"],
          ["p12@x", "élodie"],
          ["p13@x", "ao\u{10FFFF}"],
        ];
        for (const [e, name] of people)
          await (await factory.storeFor(e)).set(`info/${e}`, { name, email: e });
        const search = async (t: string) =>
          (
            await me.query(
              "info",
              { field: "name", op: ">=", value: t },
              { field: "name", op: "<=", value: `${t}${NAME_SEARCH_END}` },
            )
          ).docs.map((d) => d.get("name"));
        // Every character sorts below the bound, emoji and all past U+F8FF included.
        expect(await search("an")).toEqual(["an", "ana", "andré", "anz", "an\uF8FF\uFFFD", "an😀"]);
        expect(await search("AN")).toEqual([]);
        expect(await search("An")).toEqual(["Ana"]);
        expect(await search("😀 ")).toEqual(["😀 smile"]);
        expect(await search("李")).toEqual(["李小龙"]);
        expect(await search("él")).toEqual(["élodie"]);
        expect(await search("ao")).toEqual(["ao", "ao\u{10FFFF}"]);
        const everyone = (await search("")).filter((n) => typeof n === "string");
        expect(everyone).toEqual(expect.arrayContaining(["😀 smile", "李小龙", "élodie", "Ana"]));
        const numbers = await me.query("info", { field: "name", op: ">=", value: 0 });
        expect(numbers.docs.map((d) => d.get("name"))).toEqual([5]);
      });

      it("follows a name that changes, goes and comes back", async () => {
        const e = "renamed@x";
        const store = await factory.storeFor(e);
        const found = async (prefix: string) =>
          (
            await me.query(
              "info",
              { field: "name", op: ">=", value: prefix },
              { field: "name", op: "<=", value: `${prefix}${NAME_SEARCH_END}` },
            )
          ).docs.map((d) => d.id);
        await store.set(`info/${e}`, { name: "qwerty", email: e });
        await store.set(`info/${e}`, { name: "zxcvb", email: e });
        expect([await found("qw"), await found("zx")]).toEqual([[], [e]]);
        await store.set(`info/${e}`, { email: e });
        expect(await found("zx")).toEqual([]);
        await store.set(`info/${e}`, { name: "qwerty", email: e });
        expect(await found("qw")).toEqual([e]);
      });
    });

    describe("limits", () => {
      const score = `matchu/${MATCH}/${ME}/temp`;

      it("refuses a document over 1 MiB and keeps the old one", async () => {
        await me.set(score, { count: 1 });
        expect(await codeOf(me.set(score, { count: 2, image: "x".repeat(1024 * 1024) }))).toBe(
          "invalid-argument",
        );
        expect((await me.get(score)).data()).toEqual({ count: 1 });
        await me.set(score, { image: "x".repeat(1024 * 1024 - 100) });
      });

      it.each([
        ["info/."],
        ["info/.."],
        ["info/__x__"],
        ["info//a"],
        [`info/${"é".repeat(751)}`],
        ["info"],
        ["info/a/b"],
      ])("refuses the document path %s", async (path) => {
        expect(await codeOf(me.get(path))).toBe("invalid-argument");
      });

      it("accepts an id of exactly 1500 bytes", async () => {
        expect((await me.get(`info/${"é".repeat(750)}`)).exists).toBe(false);
      });
    });
  });
}

function sortedByBytes(ids: string[]): string[] {
  const enc = new TextEncoder();
  return [...ids].sort((a, b) => Buffer.compare(enc.encode(a), enc.encode(b)));
}
