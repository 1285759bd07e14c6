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
const player = (email: string, name: string) => ({ name, uid: `u-${email}`, email, dp: "" });
const state = (opened: number) => ({ host: ME, opened, started: 0 });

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
    /** Signs `email` in with a player record named `name`: what every record of a player needs. */
    const playerNamed = async (email: string, name: string) => {
      const store = await factory.storeFor(email);
      await store.set(`info/${email}`, player(email, name));
      return store;
    };
    /** Players named `names` join the match `m` of ME's, one entry each. */
    const joinAll = async (m: string, names: string[]) => {
      await me.set(`matchstate/${m}`, state(1));
      const ids: string[] = [];
      for (const [i, n] of names.entries()) {
        const email = `p${i}.${m.slice(0, 4).toLowerCase()}@x.org`;
        const store = await playerNamed(email, n);
        await store.set(`matcher/${m}/l/${email}`, { name: n, dp: "", email });
        ids.push(email);
      }
      return ids;
    };
    beforeAll(async () => {
      factory = await makeFactory();
      me = await factory.storeFor(ME);
      await me.set(`info/${ME}`, player(ME, "me"));
    });
    afterAll(() => factory?.close());

    describe("documents", () => {
      const matchState = `matchstate/${MATCH}`;

      it("reads a missing document as missing, then replaces the whole document", async () => {
        expect((await me.get(matchState)).exists).toBe(false);
        await me.set(matchState, state(1));
        await me.set(matchState, state(2));
        const snap = await me.get(matchState);
        expect([snap.exists, snap.id, snap.data()]).toEqual([true, MATCH, state(2)]);
      });

      it("deletes, and deleting a missing document succeeds", async () => {
        const start = `matchu/${MATCH}/start/temp`;
        await me.set(start, { abc: "1" });
        await me.delete(start);
        expect((await me.get(start)).exists).toBe(false);
        await me.delete(start);
      });

      it("adds under a new 20-character id each time", async () => {
        const col = `friend/fr@x.org/fr@x.org/me/${ME}`;
        const ids = [await me.add(col, { zero: "zero" }), await me.add(col, { zero: "zero" })];
        expect(ids[0]).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(ids[0]).not.toBe(ids[1]);
      });

      it("refuses what the access rules do not allow", async () => {
        expect(await codeOf(me.set("info/someone@else.org", player("someone@else.org", "x")))).toBe(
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
        await me.set(path, { abc: "1" });
        await until(() => seen.at(-1)?.exists === true, "the second write");
        expect(states(seen, (s) => s.exists)).toEqual([false, true, false, true]);
        stop();
        const count = seen.length;
        await me.delete(path);
        await me.get(path);
        expect(seen).toHaveLength(count);
      });

      it("delivers a collection ordered by document id, and nothing for writes elsewhere", async () => {
        const m = `KLMNOPQRST${ME}`;
        const col = `matcher/${m}/l`;
        await me.set(`matchstate/${m}`, state(1));
        const seen: QuerySnapshot[] = [];
        me.onCollection(col, (s) => seen.push(s));
        await until(() => seen.length === 1, "the first delivery");
        expect(seen[0].empty).toBe(true);
        const ids = await joinAll(m, ["c", "a", "b"]);
        await until(() => seen.at(-1)?.size === 3, "three entries");
        expect(seen.at(-1)!.docs.map((d) => d.id)).toEqual(sortedByBytes(ids));
        const before = states(seen, (s) => s.size).length;
        await joinAll(`XLMNOPQRST${ME}`, ["x"]);
        await me.set(`${col}/${ME}`, { name: "me", dp: "", email: ME });
        await until(() => seen.at(-1)?.size === 4, "the fourth entry");
        expect(states(seen, (s) => s.size)).toHaveLength(before + 1);
      });

      it("orders a collection by the UTF-8 bytes of its ids", async () => {
        const emails = ["b@x", "é@x", "😀@x", "\uF8FF@x", "a@x", "ab@x"];
        for (const e of emails) await playerNamed(e, "p");
        const seen: QuerySnapshot[] = [];
        const stop = me.onCollection("info", (s) => seen.push(s));
        await until(() => seen.length > 0 && seen.at(-1)!.size >= emails.length, "the players");
        stop();
        const ids = seen
          .at(-1)!
          .docs.map((d) => d.id)
          .filter((id) => emails.includes(id));
        expect(ids).toEqual(["a@x", "ab@x", "b@x", "é@x", "\uF8FF@x", "😀@x"]);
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
      it("not-equal skips the placeholder and orders by the field, then by id", async () => {
        const m = `UVWXYZabcd${ME}`;
        const ids = await joinAll(m, ["b", "😀", "\uF8FF", "é", "a", "fdswqawertbrtgfefrgbbr", "Z", "a"]);
        const { docs } = await me.query(`matcher/${m}/l`, {
          field: "name",
          op: "!=",
          value: "fdswqawertbrtgfefrgbbr",
        });
        expect(docs.map((d) => d.get("name"))).toEqual(["Z", "a", "a", "b", "é", "\uF8FF", "😀"]);
        expect(docs.slice(1, 3).map((d) => d.id)).toEqual(sortedByBytes([ids[4], ids[7]]));
      });

      it("skips the friend-list placeholder", async () => {
        const list = `friendlist/l/${ME}`;
        for (const [email, name] of [
          ["fr1@x.org", "YYYYYTTTTTTTTRRR"],
          ["fr2@x.org", "fred"],
        ]) {
          const friend = await playerNamed(email, name);
          await friend.set(`friends/l/${ME}/${email}`, { status: "sent", email });
          await me.set(`${list}/${name}`, { name, uid: `u-${email}`, fcm: "", email, dp: "" });
        }
        const { docs } = await me.query(list, { field: "name", op: "!=", value: "YYYYYTTTTTTTTRRR" });
        expect(docs.map((d) => d.id)).toEqual(["fred"]);
      });

      it("a >= / <= range is a prefix search in byte order, case-sensitive", async () => {
        const people: Array<[string, string]> = [
          ["p1@x", "ana"],
          ["p2@x", "andré"],
          ["p3@x", "anz"],
          ["p4@x", "ao"],
          ["p5@x", "an😀"],
          ["p6@x", "Ana"],
          ["p7@x", "an"],
          ["p9@x", "an\uF8FF\uFFFD"],
          ["p10@x", "😀 smile"],
          ["p11@x", "李小龙"],
          ["p12@x", "élodie"],
          ["p13@x", "ao\u{10FFFF}"],
        ];
        for (const [e, n] of people) await playerNamed(e, n);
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
        const everyone = await search("");
        expect(everyone).toEqual(expect.arrayContaining(["😀 smile", "李小龙", "élodie", "Ana"]));
      });

      it("follows a name that changes, goes and comes back", async () => {
        const e = "renamed@x";
        const found = async (prefix: string) =>
          (
            await me.query(
              "info",
              { field: "name", op: ">=", value: prefix },
              { field: "name", op: "<=", value: `${prefix}${NAME_SEARCH_END}` },
            )
          ).docs.map((d) => d.id);
        await playerNamed(e, "qwerty");
        await playerNamed(e, "zxcvb");
        expect([await found("qw"), await found("zx")]).toEqual([[], [e]]);
        await playerNamed(e, "mnbv");
        expect(await found("zx")).toEqual([]);
        await playerNamed(e, "qwerty");
        expect(await found("qw")).toEqual([e]);
      });
    });

    describe("limits", () => {
      it("refuses a document over 1 MiB and keeps the old one", async () => {
        const path = `info/${ME}`;
        await me.set(path, player(ME, "me"));
        expect(await codeOf(me.set(path, { ...player(ME, "me"), dp: "x".repeat(1024 * 1024) }))).toMatch(
          /^(invalid-argument|permission-denied)$/,
        );
        expect((await me.get(path)).data()).toEqual(player(ME, "me"));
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
