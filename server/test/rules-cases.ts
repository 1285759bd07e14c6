// The access rules' cases, shared by the server's test (over real sockets) and the Firebase
// rules' test (the generated rules file evaluated on the same cases): each case names who asks,
// the operation, the path, the data written and whether the rules allow it. They run in order on
// a store that holds `seed` first, and each allowed write changes it for the cases after it.
import type { DocData } from "@tovira/core/wire";

export const A = "a@x.org"; // host, and addressee of B's friend request
export const B = "b@x.org"; // guest, who asked A to be friends
export const C = "c@x.org"; // a stranger
export const M = `ABCDEFGHIJ${A}`; // a match of A's
export const id20 = (n: number) => `r${String(n).padStart(19, "0")}`;

/** Everyone the cases name; "nobody" is a connection that never signed in. */
export const callers = [A, B, C, "A@X.ORG", "xa@x.org"];

export type CaseOp = "set" | "add" | "get" | "query" | "subDoc" | "subCollection" | "delete";

/** What the store holds before the cases: who writes it, how, where (add: its id). */
export const seed: Array<{ who: string; op: "set" | "add"; path: string; docId?: string; data: DocData }> = [
  { who: B, op: "set", path: `friends/l/${A}/${B}`, data: { status: "sent", email: B } },
  { who: B, op: "add", path: `matcher/${M}/l`, docId: id20(0), data: { name: "b", dp: "", email: B } },
  { who: A, op: "set", path: `notif/tokB/${M}/an1`, data: { name: A, token: "tokB", matchid: M } },
  { who: A, op: "set", path: `notif/tokB/${M}/an2`, data: { name: A, token: "tokB", matchid: M } },
];

export type Case = [who: string, op: CaseOp, path: string, data: DocData | null, allowed: boolean];
const entry = (email: string) => ({ name: "n", uid: "u", fcm: "t", email, dp: "" });
const info = (email: string) => ({ name: "n", uid: "u", fcm: "t", email, dp: "" });

export const cases: Record<string, Case[]> = {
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
    [C, "set", `notif/tokB/${M}/an2`, { name: C, token: "tokB", matchid: M }, false], // A's, not C's
    ["A@X.ORG", "set", `notif/tokB/${M}/an2`, { name: A, token: "tokB", matchid: M }, true],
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
