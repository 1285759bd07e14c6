// The access rules' cases, shared by the server's test (over real sockets) and the Firebase
// rules' tests (the generated rules file evaluated on the same cases, and the Firestore emulator
// running it): each case names who asks, the operation, the path, the data written and the
// answer: allowed, denied, or "invalid" (a write that is no record of its kind: the server says
// invalid-argument, Firestore permission-denied). They run in order on a store that holds `seed`
// first, and each allowed write changes it for the cases after it.
//
// C is "mallory": a signed-in stranger trying every hole of the store layout.
import type { DocData } from "@tovira/core/wire";

export const A = "a@x.org"; // host, and addressee of B's friend request
export const B = "b@x.org"; // guest, who asked A to be friends
export const C = "c@x.org"; // a stranger, whom A once asked to be friends
export const M = `ABCDEFGHIJ${A}`; // a match of A's
export const MC = `ZYXWVUTSRQ${C}`; // a match of C's
export const id20 = (n: number) => `r${String(n).padStart(19, "0")}`;

/** Everyone the cases name; "nobody" is a connection that never signed in. */
export const callers = [A, B, C, "A@X.ORG", "xa@x.org"];

export type CaseOp = "set" | "add" | "get" | "query" | "subDoc" | "subCollection" | "delete";
export type Answer = boolean | "invalid";

const pictures: Record<string, string> = {
  [A]: "https://pics.example/a.png",
  [B]: "/auth/avatar/b1.svg",
  [C]: "",
};
const names: Record<string, string> = { [A]: "aye", [B]: "bee", [C]: "cee" };
export const info = (email: string, extra: DocData = {}): DocData => ({
  name: names[email] ?? "n",
  uid: `u-${email}`,
  email,
  dp: pictures[email] ?? "",
  ...extra,
});
/** A friend-list entry naming `email`, as that player's record says. */
export const entry = (email: string, extra: DocData = {}): DocData => ({
  name: names[email],
  uid: `u-${email}`,
  fcm: "",
  email,
  dp: pictures[email],
  ...extra,
});
const lobby = (email: string, extra: DocData = {}): DocData => ({
  name: names[email],
  dp: pictures[email],
  email,
  ...extra,
});
export const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const score = (count: number, image = PNG): DocData => ({ count, image });
const invite = (inviter: string, invitee: string, match: string): DocData => ({
  name: inviter,
  token: invitee,
  matchid: match,
});
const big = (n: number) => "x".repeat(n);

/** What the store holds before the cases: who writes it, how, where (add: its id). */
export const seed: Array<{ who: string; op: "set" | "add"; path: string; docId?: string; data: DocData }> = [
  ...[A, B, C].map((e) => ({ who: e, op: "set" as const, path: `info/${e}`, data: info(e) })),
  ...[A, B, C].map((e) => ({
    who: e,
    op: "set" as const,
    path: `pushtoken/${e}`,
    data: { fcm: `tok-${e}` },
  })),
  { who: A, op: "set", path: `matchstate/${M}`, data: { host: A, opened: 1, started: 0 } },
  { who: C, op: "set", path: `matchstate/${MC}`, data: { host: C, opened: 1, started: 0 } },
  { who: B, op: "set", path: `friends/l/${A}/${B}`, data: { status: "sent", email: B } },
  { who: A, op: "set", path: `friends/l/${C}/${A}`, data: { status: "sent", email: A } },
  { who: B, op: "set", path: `matcher/${M}/l/${B}`, data: lobby(B) },
  { who: A, op: "set", path: `notif/${B}/${M}/${A}`, data: invite(A, B, M) },
];

export type Case = [who: string, op: CaseOp, path: string, data: DocData | null, answer: Answer];

export const cases: Record<string, Case[]> = {
  "player record": [
    [A, "set", `info/${A}`, info(A), true],
    ["A@X.ORG", "set", `info/${A}`, info(A), true], // the id is the lower-cased e-mail
    ["A@X.ORG", "set", "info/A@X.ORG", info(A), false],
    [C, "set", "info/C@X.ORG", info(C), false], // a second record under another case
    [A, "set", `info/${B}`, info(B), false],
    [A, "set", `info/${A}`, info(B), false], // must carry its own e-mail
    [A, "set", `info/${A}`, info(A, { email: "A@X.ORG" }), false], // lower-cased
    [C, "set", `info/${C}`, info(C, { junk: big(1000) }), "invalid"],
    [C, "set", `info/${C}`, info(C, { fcm: "tok" }), "invalid"], // tokens live apart
    [C, "set", `info/${C}`, { name: "cee", email: C, dp: "" }, "invalid"], // no uid
    [C, "set", `info/${C}`, info(C, { name: big(81) }), "invalid"],
    [C, "set", `info/${C}`, info(C, { name: big(80) }), true],
    [C, "set", `info/${C}`, info(C, { dp: `https://p.example/${big(2100)}` }), "invalid"],
    [C, "set", `info/${C}`, info(C, { dp: "http://p.example/a.png" }), "invalid"],
    [C, "set", `info/${C}`, info(C, { dp: "javascript:alert(1)" }), "invalid"],
    [C, "set", `info/${C}`, info(C, { dp: "https://p.example/a b.png" }), "invalid"],
    [C, "set", `info/${C}`, info(C, { name: 7 }), "invalid"],
    [C, "set", `info/${C}`, info(C), true],
    [B, "get", `info/${A}`, null, true],
    [C, "query", "info", null, true], // the friend search
    [A, "delete", `info/${A}`, null, false],
    ["nobody", "get", `info/${A}`, null, false],
  ],
  "device token": [
    [B, "set", `pushtoken/${B}`, { fcm: "tok-b2" }, true],
    [B, "get", `pushtoken/${B}`, null, true],
    [C, "get", `pushtoken/${B}`, null, false], // readable by its owner alone
    [C, "query", "pushtoken", null, false],
    [C, "set", `pushtoken/${B}`, { fcm: "tok-c" }, false],
    [C, "set", `pushtoken/${C}`, { fcm: big(5000) }, "invalid"],
    [C, "set", `pushtoken/${C}`, { fcm: "t", extra: "x" }, "invalid"],
  ],
  "friend-request marker": [
    [B, "add", `friend/${A}/${A}/bee/${B}`, { zero: "zero" }, true],
    [C, "add", `friend/${B}/${B}/Bob Trusted/${C}`, { zero: "zero" }, false], // not C's name
    [C, "add", `friend/${B}/${B}/cee/${A}`, { zero: "zero" }, false], // not C asking
    [C, "add", `friend/tok-${B}/${B}/cee/${C}`, { zero: "zero" }, false], // names a token
    [C, "add", `friend/${B}/${B}/cee/${C}`, { zero: "zero", note: big(1000) }, "invalid"],
    [C, "add", `friend/${B}/${B}/cee/${C}`, { zero: "zero" }, true],
    [C, "query", `friend/${A}/${A}/bee/${B}`, null, false],
  ],
  "friend-request status": [
    [B, "set", `friends/l/${A}/${B}`, { status: "sent", email: B }, true],
    [B, "set", `friends/l/${A}/${C}`, { status: "sent", email: C }, false],
    [B, "set", `friends/l/${A}/${B}`, { status: "sent", email: C }, false],
    [B, "set", `friends/l/${A}/${B}`, { status: "accepted", email: B }, "invalid"],
    [A, "get", `friends/l/${A}/${B}`, null, false],
    [B, "delete", `friends/l/${A}/${B}`, null, false],
  ],
  "friend-list entry": [
    [A, "set", `friendlist/l/${A}/bee`, entry(B), true], // the requester into my list
    [A, "set", `friendlist/l/${B}/aye`, entry(A), true], // me into the requester's list
    ["A@X.ORG", "set", `friendlist/l/${A}/bee`, entry(B), true],
    [A, "set", `friendlist/l/${A}/bee`, entry(B, { name: "bob" }), false], // id and name differ
    [A, "set", `friendlist/l/${A}/bee`, entry(B, { dp: "https://evil.example/p.png" }), false], // not B's picture
    [A, "set", `friendlist/l/${A}/cee`, entry(C), false], // C never asked
    [A, "set", `friendlist/l/${B}/cee`, entry(C), false], // someone else into B's list
    [B, "set", `friendlist/l/${A}/bee`, entry(B), false], // the requester cannot accept for A
    [B, "set", `friendlist/l/${B}/aye`, entry(A), false],
    // A once asked C: C may put herself into A's list, as her record says, and nothing else.
    [C, "set", `friendlist/l/${A}/bob`, entry(C, { name: "bob" }), false],
    [C, "set", `friendlist/l/${A}/cee`, { name: "cee", uid: `u-${C}`, fcm: "", email: C }, "invalid"], // no dp
    [C, "set", `friendlist/l/${A}/cee`, entry(C, { email: B }), false],
    [C, "set", `friendlist/l/${A}/cee`, entry(C), true],
    [C, "set", `info/${C}`, info(C, { name: "bee" }), true], // C takes B's name...
    [C, "set", `friendlist/l/${A}/bee`, entry(C, { name: "bee" }), false], // ...but not B's entry
    [C, "set", `info/${C}`, info(C), true],
    [C, "set", `friendlist/l/${B}/cee`, entry(C), false], // B never asked C
    [A, "query", `friendlist/l/${A}`, null, true],
    [C, "query", `friendlist/l/${A}`, null, false], // a friend list is its owner's to read
    [C, "get", `friendlist/l/${A}/bee`, null, false],
    [A, "delete", `friendlist/l/${A}/bee`, null, false],
  ],
  "invitation record": [
    [A, "set", `notif/${B}/${M}/${A}`, invite(A, B, M), true],
    [A, "set", `notif/${B}/${M}/${A}`, invite(C, B, M), false],
    [C, "set", `notif/${B}/${M}/${A}`, invite(A, B, M), false], // A's, not C's
    [C, "set", `notif/${B}/${M}/${C}`, invite(C, B, M), false], // not C's match
    [C, "set", `notif/${B}/${MC}/Bob Trusted`, invite(C, B, MC), false], // the path names the inviter
    [C, "set", `notif/tok-${B}/${MC}/${C}`, invite(C, `tok-${B}`, MC), true], // nobody to reach: harmless
    [C, "set", `notif/${B}/${MC}/${C}`, invite(C, A, MC), false], // fields and path differ
    [C, "set", `notif/${B}/${MC}/${C}`, { ...invite(C, B, MC), x: 1 }, "invalid"],
    [C, "set", `notif/${B}/${MC}/${C}`, invite(C, B, MC), true],
    ["A@X.ORG", "set", `notif/${B}/${M}/${A}`, invite(A, B, M), true],
    [C, "delete", `notif/${B}/${M}/${A}`, null, false],
    [A, "get", `notif/${B}/${M}/${A}`, null, false],
    [A, "delete", `notif/${B}/${M}/${A}`, null, true],
  ],
  "player entry": [
    [A, "set", `matcher/${M}/l/${A}`, lobby(A), true],
    [B, "set", `matcher/${M}/l/${B}`, lobby(B), true], // opening the lobby again
    [C, "add", `matcher/${M}/l`, lobby(C), false], // entries are kept under the player's e-mail
    [C, "set", `matcher/${M}/l/${C}`, lobby(C, { name: "Bob" }), false], // not C's name
    [C, "set", `matcher/${M}/l/${C}`, lobby(C, { dp: "https://evil.example/p.png" }), false],
    [C, "set", `matcher/${M}/l/${C}`, lobby(C, { dp: `https://evil.example/${big(200_000)}` }), "invalid"],
    [C, "set", `matcher/${M}/l/${B}`, lobby(B), false], // B's place
    [C, "set", `matcher/${M}/l/${C}`, lobby(B, { email: C }), false],
    [C, "set", `matcher/ABCDEFGHIJ${B}/l/${C}`, lobby(C), false], // no such match
    [C, "set", `matcher/${M}/l/${C}`, lobby(C), true], // a match link lets anyone join
    [C, "subCollection", `matcher/${M}/l`, null, true],
    [C, "query", `matcher/${M}/l`, null, true],
    [B, "delete", `matcher/${M}/l/${B}`, null, false],
  ],
  "start signal": [
    [A, "set", `matchu/${M}/start/temp`, { abc: "1" }, true],
    ["A@X.ORG", "set", `matchu/${M}/start/temp`, { abc: "1" }, true],
    [A, "set", `matchu/${M}/start/temp`, { abc: "1", go: "now" }, "invalid"],
    [B, "set", `matchu/${M}/start/temp`, { abc: "1" }, false],
    [A, "set", "matchu/ABCDEFGHIJxa@x.org/start/temp", { abc: "1" }, false], // ends with A, but not A's
    ["xa@x.org", "set", "matchu/ABCDEFGHIJxa@x.org/start/temp", { abc: "1" }, true],
    [B, "subDoc", `matchu/${M}/start/temp`, null, true],
    [B, "delete", `matchu/${M}/start/temp`, null, false],
    [A, "delete", `matchu/${M}/start/temp`, null, true],
  ],
  "score record": [
    [B, "set", `matchu/${M}/${B}/temp`, score(1), true],
    [B, "set", `matchu/${M}/${B}/temp`, score(2), true],
    [B, "set", `matchu/${M}/${B}/temp`, score(2), true], // the same write again
    [B, "set", `matchu/${M}/${B}/temp`, score(1), false], // never lower
    [B, "set", `matchu/${M}/B@X.ORG/temp`, score(3), false], // the lower-cased e-mail
    [B, "set", `matchu/${M}/${A}/temp`, score(9), false],
    [C, "set", `matchu/${M}/${C}/temp`, score(999999), "invalid"],
    [C, "set", `matchu/${M}/${C}/temp`, score(0), "invalid"],
    [C, "set", `matchu/${M}/${C}/temp`, score(2.5), "invalid"],
    [C, "set", `matchu/${M}/${C}/temp`, { count: "3", image: PNG }, "invalid"],
    [C, "set", `matchu/${M}/${C}/temp`, score(3, "R0lGODlhAQABAAAAACw="), "invalid"], // a GIF
    [C, "set", `matchu/${M}/${C}/temp`, score(3, `${PNG}${"A".repeat(200_000)}`), "invalid"],
    [C, "set", `matchu/${M}/${C}/temp`, { ...score(3), name: "Bob" }, "invalid"],
    [C, "set", `matchu/ABCDEFGHIJ${B}/${C}/temp`, score(1), false], // no such match
    [C, "set", `matchu/${M}/${C}/temp`, score(3), true],
    [A, "subDoc", `matchu/${M}/${B}/temp`, null, true],
    [B, "delete", `matchu/${M}/${B}/temp`, null, false],
  ],
  "match state": [
    [A, "set", `matchstate/${M}`, { host: A, opened: 1, started: 0 }, true],
    [A, "set", `matchstate/${M}`, { host: A, opened: 1, started: 2 }, true],
    [B, "set", `matchstate/${M}`, { host: B, opened: 1, started: 2 }, false], // only the host
    [A, "set", `matchstate/${M}`, { host: B, opened: 1, started: 0 }, false],
    [A, "set", `matchstate/${M}`, { host: A, opened: "soon", started: 0 }, "invalid"],
    [A, "set", `matchstate/${M}`, { host: A, opened: 1, started: 0, junk: big(1000) }, "invalid"],
    [C, "get", `matchstate/${M}`, null, true],
    [A, "delete", `matchstate/${M}`, null, false],
  ],
  "match link": [
    [A, "set", "matchlink/Code0123456789ab", { matchid: M }, true],
    [A, "set", "matchlink/Code0123456789ab", { matchid: M }, false], // made once, never repointed
    [B, "set", "matchlink/Code0123456789ac", { matchid: M }, false], // only the host
    [A, "set", `matchlink/Code0123456789ad`, { matchid: `ABCDEFGHIJ${B}` }, false], // another's match
    [A, "set", "matchlink/Code0123456789ae", { matchid: `KLMNOPQRST${A}` }, false], // no such match
    [A, "set", "matchlink/short", { matchid: M }, false], // guessable
    [A, "set", "matchlink/Code0123456789af", { matchid: M, host: A }, "invalid"],
    [C, "get", "matchlink/Code0123456789ab", null, true],
    [C, "query", "matchlink", null, false], // no listing of codes
    [A, "delete", "matchlink/Code0123456789ab", null, false],
    ["nobody", "get", "matchlink/Code0123456789ab", null, false],
  ],
  "invitation receipt": [
    [A, "get", `notifsent/${A}/${M}/${B}`, null, true],
    ["A@X.ORG", "get", `notifsent/${A}/${M}/${B}`, null, true],
    [B, "get", `notifsent/${A}/${M}/${B}`, null, false], // the inviter's alone, not the invitee's
    [C, "get", `notifsent/${A}/${M}/${B}`, null, false],
    [A, "query", `notifsent/${A}/${M}`, null, false],
    [A, "set", `notifsent/${A}/${M}/${B}`, { status: "sent" }, false], // only the push sender writes one
    [B, "delete", `notifsent/${A}/${M}/${B}`, null, false],
    [A, "delete", `notifsent/${A}/${M}/${B}`, null, true],
  ],
  "friend-request receipt": [
    [A, "get", `friendsent/${A}/${B}/${id20(1)}`, null, true],
    ["A@X.ORG", "get", `friendsent/${A}/${B}/${id20(1)}`, null, true],
    [B, "get", `friendsent/${A}/${B}/${id20(1)}`, null, false], // the requester's alone
    [C, "get", `friendsent/${A}/${B}/${id20(1)}`, null, false],
    [A, "query", `friendsent/${A}/${B}`, null, false],
    [A, "set", `friendsent/${A}/${B}/${id20(1)}`, { status: "sent" }, false], // the push sender's alone
    [B, "delete", `friendsent/${A}/${B}/${id20(1)}`, null, false],
    [A, "delete", `friendsent/${A}/${B}/${id20(1)}`, null, true],
  ],
  "anything else": [
    [A, "set", "other/x", { a: 1 }, false],
    [A, "get", "other/x", null, false],
    [A, "query", "matchu", null, false],
  ],
};
