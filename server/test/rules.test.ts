// Every access rule, case by case: each allowed case passes and each denied case is denied.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawClient, startTestServer, type TestServer } from "./helpers.js";

const A = "a@x.org"; // host, and addressee of B's friend request
const B = "b@x.org"; // guest, who asked A to be friends
const C = "c@x.org"; // a stranger
const M = `ABCDEFGHIJ${A}`; // a match of A's
const id20 = (n: number) => `r${String(n).padStart(19, "0")}`;

let srv: TestServer;
const clients = new Map<string, RawClient>();

beforeAll(async () => {
  srv = await startTestServer();
  for (const e of [A, B, C, "A@X.ORG", "xa@x.org"])
    clients.set(e, await RawClient.open(srv.wsUrl, await srv.token(e)));
  clients.set("nobody", await RawClient.open(srv.wsUrl));
  const b = clients.get(B)!;
  const a = clients.get(A)!;
  await b.ok({ op: "set", path: `friends/l/${A}/${B}`, data: { status: "sent", email: B } });
  await b.ok({ op: "add", path: `matcher/${M}/l`, docId: id20(0), data: { name: "b", dp: "", email: B } });
  for (const n of ["an1", "an2"]) {
    await a.ok({ op: "set", path: `notif/tokB/${M}/${n}`, data: { name: A, token: "tokB", matchid: M } });
  }
});
afterAll(async () => {
  for (const c of clients.values()) c.close();
  await srv.close();
});

type Case = [who: string, op: string, path: string, data: Record<string, unknown> | null, allowed: boolean];
const entry = (email: string) => ({ name: "n", uid: "u", fcm: "t", email, dp: "" });
const info = (email: string) => ({ name: "n", uid: "u", fcm: "t", email, dp: "" });

const cases: Record<string, Case[]> = {
  "player record": [
    [A, "set", `info/${A}`, info(A), true],
    ["A@X.ORG", "set", "info/A@X.ORG", info(A), true], // id keeps the provider's case
    [A, "set", `info/${B}`, info(B), false],
    [A, "set", `info/${A}`, info(B), false], // must carry its own e-mail
    [B, "get", `info/${A}`, null, true],
    [C, "query", "info", null, true],
    [A, "delete", `info/${A}`, null, false],
    ["nobody", "get", `info/${A}`, null, false],
  ],
  "friend-request marker": [
    [B, "add", `friend/tokA/${A}/bee/${B}`, { zero: "zero" }, true],
    [B, "add", `friend/tokA/${A}/bee/${C}`, { zero: "zero" }, false],
    [C, "query", `friend/tokA/${A}/bee/${B}`, null, false],
  ],
  "friend-request status": [
    [B, "set", `friends/l/${A}/${B}`, { status: "sent", email: B }, true],
    [B, "set", `friends/l/${A}/${C}`, { status: "sent", email: C }, false],
    [B, "set", `friends/l/${A}/${B}`, { status: "sent", email: C }, false],
    [A, "get", `friends/l/${A}/${B}`, null, false],
    [B, "delete", `friends/l/${A}/${B}`, null, false],
  ],
  "friend-list entry": [
    [A, "set", `friendlist/l/${A}/bee`, entry(B), true], // the requester into my list
    [A, "set", `friendlist/l/${B}/aye`, entry(A), true], // me into the requester's list
    ["A@X.ORG", "set", "friendlist/l/A@X.ORG/bee", entry("B@x.org"), true],
    [A, "set", `friendlist/l/${A}/cee`, entry(C), false], // C never asked
    [A, "set", `friendlist/l/${C}/aye`, entry(A), false],
    [A, "set", `friendlist/l/${B}/cee`, entry(C), false], // someone else into B's list
    [B, "set", `friendlist/l/${A}/bee`, entry(B), false], // the requester cannot accept for A
    [B, "set", `friendlist/l/${B}/aye`, entry(A), false],
    [C, "query", `friendlist/l/${A}`, null, true],
    [A, "delete", `friendlist/l/${A}/bee`, null, false],
  ],
  "invitation record": [
    [A, "set", `notif/tokB/${M}/aye`, { name: A, token: "tokB", matchid: M }, true],
    [A, "set", `notif/tokB/${M}/aye`, { name: C, token: "tokB", matchid: M }, false],
    [A, "delete", `notif/tokB/${M}/an1`, null, true],
    [C, "delete", `notif/tokB/${M}/an2`, null, false],
    [A, "get", `notif/tokB/${M}/an2`, null, false],
  ],
  "player entry": [
    [B, "add", `matcher/${M}/l`, { name: "b", dp: "", email: B }, true],
    [B, "add", `matcher/${M}/l`, { name: "a", dp: "", email: A }, false],
    [B, "set", `matcher/${M}/l/${id20(0)}`, { name: "b2", dp: "", email: B }, false], // entries never change
    [C, "subCollection", `matcher/${M}/l`, null, true],
    [C, "query", `matcher/${M}/l`, null, true],
    [B, "delete", `matcher/${M}/l/${id20(0)}`, null, false],
  ],
  "start signal": [
    [A, "set", `matchu/${M}/start/temp`, { abc: "1" }, true],
    ["A@X.ORG", "set", `matchu/${M}/start/temp`, { abc: "1" }, true],
    [B, "set", `matchu/${M}/start/temp`, { abc: "1" }, false],
    [A, "set", "matchu/ABCDEFGHIJxa@x.org/start/temp", { abc: "1" }, false], // ends with A, but not A's
    ["xa@x.org", "set", "matchu/ABCDEFGHIJxa@x.org/start/temp", { abc: "1" }, true],
    [B, "subDoc", `matchu/${M}/start/temp`, null, true],
    [B, "delete", `matchu/${M}/start/temp`, null, false],
    [A, "delete", `matchu/${M}/start/temp`, null, true],
  ],
  "score record": [
    [B, "set", `matchu/${M}/${B}/temp`, { count: 1, image: "" }, true],
    [B, "set", `matchu/${M}/B@X.org/temp`, { count: 2, image: "" }, true],
    [B, "set", `matchu/${M}/${A}/temp`, { count: 9, image: "" }, false],
    [A, "subDoc", `matchu/${M}/${B}/temp`, null, true],
    [B, "delete", `matchu/${M}/${B}/temp`, null, false],
  ],
  "match state": [
    [A, "set", `matchstate/${M}`, { host: A, opened: 1, started: 0 }, true],
    [A, "set", `matchstate/${M}`, { host: A, opened: 1, started: 2 }, true],
    [B, "set", `matchstate/${M}`, { host: B, opened: 1, started: 2 }, false], // only the host
    [A, "set", `matchstate/${M}`, { host: B, opened: 1, started: 0 }, false],
    [A, "set", `matchstate/${M}`, { host: A, opened: "soon", started: 0 }, false],
    [C, "get", `matchstate/${M}`, null, true],
    [A, "delete", `matchstate/${M}`, null, false],
  ],
  "anything else": [
    [A, "set", "other/x", { a: 1 }, false],
    [A, "get", "other/x", null, false],
    [A, "query", "matchu", null, false],
  ],
};

describe.each(Object.entries(cases))("%s", (_kind, list) => {
  it.each(list)("%s %s %s → %j %s", async (who, op, path, data, allowed) => {
    const c = clients.get(who)!;
    let body: Record<string, unknown>;
    if (op === "add") {
      body = { op, path, docId: id20(Math.floor(Math.random() * 1e9) + 1), data };
    } else if (op === "query") {
      body = { op, path, where: [{ field: "name", op: "!=", value: "" }] };
    } else {
      body = { op, path, ...(data ? { data } : {}) };
    }
    const r = await c.req(body);
    if (allowed) expect(r.error).toBeUndefined();
    else expect(r.error?.code).toBe(who === "nobody" ? "unauthenticated" : "permission-denied");
  });
});
