// The Firestore rules are the rules table: the committed file is the generator's output, and run
// on the table's cases (and on every combination of a small world of players, paths and data)
// it answers as core's `allowed` does.
import fs from "node:fs";
import { pathPatterns } from "@tovira/core/records";
import { allowed, type RuleOperation, rules } from "@tovira/core/rules";
import type { DocData } from "@tovira/core/wire";
import { describe, expect, it } from "vitest";
import { conditions } from "./conditions.js";
import { RulesFile, type RulesRequest } from "./evaluate.js";
import { generateRules, RULES_FILE } from "./generate.js";

const committed = fs.readFileSync(RULES_FILE, "utf8");
const firestore = new RulesFile(committed);

const A = "a@x.org"; // host, and addressee of B's friend request
const B = "b@x.org"; // asked A to be friends
const C = "c@x.org"; // a stranger
const M = `ABCDEFGHIJ${A}`; // a match of A's
const ENTRY = "r0000000000000000000";

// What the store holds when the cases run.
const stored: Record<string, DocData> = {
  [`friends/l/${A}/${B}`]: { status: "sent", email: B },
  [`matcher/${M}/l/${ENTRY}`]: { name: "b", dp: "", email: B },
  [`notif/tokB/${M}/an1`]: { name: A, token: "tokB", matchid: M },
};

type Op = "set" | "add" | "get" | "list" | "delete";
type Case = [who: string, op: Op, path: string, data: DocData | null, allowed: boolean];
const entry = (email: string) => ({ name: "n", uid: "u", fcm: "t", email, dp: "" });

const cases: Record<string, Case[]> = {
  "player record": [
    [A, "set", `info/${A}`, entry(A), true],
    ["A@X.ORG", "set", "info/A@X.ORG", entry(A), true],
    [A, "set", `info/${B}`, entry(B), false],
    [A, "set", `info/${A}`, entry(B), false],
    [B, "get", `info/${A}`, null, true],
    [C, "list", "info", null, true],
    [A, "delete", `info/${A}`, null, false],
  ],
  "friend-request marker": [
    [B, "add", `friend/tokA/${A}/bee/${B}`, { zero: "zero" }, true],
    [B, "add", `friend/tokA/${A}/bee/${C}`, { zero: "zero" }, false],
    [C, "list", `friend/tokA/${A}/bee/${B}`, null, false],
  ],
  "friend-request status": [
    [B, "set", `friends/l/${A}/${B}`, { status: "sent", email: B }, true],
    [B, "set", `friends/l/${A}/${C}`, { status: "sent", email: C }, false],
    [B, "set", `friends/l/${A}/${B}`, { status: "sent", email: C }, false],
    [A, "get", `friends/l/${A}/${B}`, null, false],
    [B, "delete", `friends/l/${A}/${B}`, null, false],
  ],
  "friend-list entry": [
    [A, "set", `friendlist/l/${A}/bee`, entry(B), true],
    [A, "set", `friendlist/l/${B}/aye`, entry(A), true],
    ["A@X.ORG", "set", "friendlist/l/A@X.ORG/bee", entry("B@x.org"), true],
    [A, "set", `friendlist/l/${A}/cee`, entry(C), false],
    [A, "set", `friendlist/l/${C}/aye`, entry(A), false],
    [A, "set", `friendlist/l/${B}/cee`, entry(C), false],
    [B, "set", `friendlist/l/${A}/bee`, entry(B), false],
    [B, "set", `friendlist/l/${B}/aye`, entry(A), false],
    [C, "list", `friendlist/l/${A}`, null, true],
    [A, "delete", `friendlist/l/${A}/bee`, null, false],
  ],
  "invitation record": [
    [A, "set", `notif/tokB/${M}/aye`, { name: A, token: "tokB", matchid: M }, true],
    [A, "set", `notif/tokB/${M}/aye`, { name: C, token: "tokB", matchid: M }, false],
    [A, "delete", `notif/tokB/${M}/an1`, null, true],
    [C, "delete", `notif/tokB/${M}/an1`, null, false],
    [A, "get", `notif/tokB/${M}/an1`, null, false],
  ],
  "player entry": [
    [B, "add", `matcher/${M}/l`, { name: "b", dp: "", email: B }, true],
    [B, "add", `matcher/${M}/l`, { name: "a", dp: "", email: A }, false],
    [B, "set", `matcher/${M}/l/${ENTRY}`, { name: "b2", dp: "", email: B }, false],
    [C, "list", `matcher/${M}/l`, null, true],
    [B, "delete", `matcher/${M}/l/${ENTRY}`, null, false],
  ],
  "start signal": [
    [A, "set", `matchu/${M}/start/temp`, { abc: "1" }, true],
    ["A@X.ORG", "set", `matchu/${M}/start/temp`, { abc: "1" }, true],
    [B, "set", `matchu/${M}/start/temp`, { abc: "1" }, false],
    [A, "set", "matchu/ABCDEFGHIJxa@x.org/start/temp", { abc: "1" }, false],
    ["xa@x.org", "set", "matchu/ABCDEFGHIJxa@x.org/start/temp", { abc: "1" }, true],
    [B, "get", `matchu/${M}/start/temp`, null, true],
    [B, "delete", `matchu/${M}/start/temp`, null, false],
    [A, "delete", `matchu/${M}/start/temp`, null, true],
    ["start", "set", `matchu/${M}/start/temp`, { abc: "1" }, false], // not a score record named "start"
  ],
  "score record": [
    [B, "set", `matchu/${M}/${B}/temp`, { count: 1, image: "" }, true],
    [B, "set", `matchu/${M}/B@X.org/temp`, { count: 2, image: "" }, true],
    [B, "set", `matchu/${M}/${A}/temp`, { count: 9, image: "" }, false],
    [A, "get", `matchu/${M}/${B}/temp`, null, true],
    [B, "delete", `matchu/${M}/${B}/temp`, null, false],
  ],
  "match state": [
    [A, "set", `matchstate/${M}`, { host: A, opened: 1, started: 0 }, true],
    [B, "set", `matchstate/${M}`, { host: B, opened: 1, started: 2 }, false],
    [A, "set", `matchstate/${M}`, { host: B, opened: 1, started: 0 }, false],
    [A, "set", `matchstate/${M}`, { host: A, opened: "soon", started: 0 }, false],
    [C, "get", `matchstate/${M}`, null, true],
    [A, "delete", `matchstate/${M}`, null, false],
  ],
  "anything else": [
    [A, "set", "other/x", { a: 1 }, false],
    [A, "get", "other/x", null, false],
    [A, "list", "matchu", null, false],
  ],
};

interface Ask {
  who: string;
  op: RuleOperation;
  path: string;
  data?: DocData;
  existing?: DocData;
  exists: (path: string) => boolean;
}

function ask(who: string, op: Op, path: string, data: DocData | null): Ask {
  const docPath = op === "add" ? `${path}/${"n".repeat(20)}` : path;
  const existing = stored[docPath];
  const ruleOp: RuleOperation =
    op === "add" ? "create" : op === "set" ? (existing ? "update" : "create") : op;
  return {
    who,
    op: ruleOp,
    path: docPath,
    data: data ?? undefined,
    existing,
    exists: (p) => p in stored,
  };
}

const byTable = (a: Ask) =>
  allowed(a.op, a.path.split("/"), {
    me: { uid: `uid-${a.who}`, email: a.who.toLowerCase() },
    data: a.data ?? {},
    existing: a.existing,
    exists: a.exists,
  });

const byFirestore = (
  a: Ask,
  auth: RulesRequest["auth"] = { uid: `uid-${a.who}`, email: a.who, provider: "google.com" },
) => firestore.allows({ op: a.op, path: a.path, auth, data: a.data, existing: a.existing, exists: a.exists });

describe("the committed rules file", () => {
  it("is the generator's output", () => {
    expect(committed).toBe(generateRules());
  });

  it("refuses a table and conditions that list different operations", () => {
    const table = rules.map((r) => (r.match === pathPatterns.player ? { ...r, delete: () => true } : r));
    expect(() => generateRules(table)).toThrow(/player delete/);
    const extra = { ...conditions, scoreRecord: { ...conditions.scoreRecord, delete: () => "true" } };
    expect(() => generateRules(rules, extra)).toThrow(/scoreRecord delete/);
  });
});

describe.each(Object.entries(cases))("%s", (_kind, list) => {
  it.each(list)("%s %s %s → %j %s", (who, op, path, data, want) => {
    const a = ask(who, op, path, data);
    expect(byTable(a)).toBe(want);
    expect(byFirestore(a)).toBe(want);
  });
});

describe("sign-in", () => {
  const read = ask(A, "get", `info/${A}`, null);
  it.each([
    ["nobody signed in", null],
    ["an anonymous account", { uid: "u", provider: "anonymous" }],
    ["an e-mail and password account", { uid: "u", email: A, provider: "password" }],
    ["a provider account without an e-mail", { uid: "u", provider: "google.com" }],
  ])("denies %s", (_name, auth) => {
    expect(byFirestore(read, auth)).toBe(false);
  });

  it("allows Facebook as it allows Google", () => {
    expect(
      byFirestore(ask(A, "set", `info/${A}`, entry(A)), { uid: "u", email: A, provider: "facebook.com" }),
    ).toBe(true);
  });
});

// A small world: every path the patterns make from these ids, every caller, and writes whose
// `email` and `name` fields take each value or are absent.
describe("every combination of a small world", () => {
  const emails = [A, "A@X.ORG", B, "start"];
  const values: Record<string, string[]> = {
    email: emails,
    owner: emails,
    addressee: emails,
    requester: emails,
    match: [M, `ABCDEFGHIJ${B}`, "short", "start"],
  };
  const fieldValues: Array<string | number | undefined> = [undefined, A, "A@X.ORG", B, 7];
  const datas: DocData[] = fieldValues.flatMap((email) =>
    fieldValues.map((name) => ({
      ...(email === undefined ? {} : { email }),
      ...(name === undefined ? {} : { name }),
    })),
  );
  const existings: Array<DocData | undefined> = [undefined, { name: A }, { name: B }, {}];
  const exists = (p: string) => p === `friends/l/${A}/${B}`;

  function expand(pattern: string): string[] {
    let out = [""];
    for (const part of pattern.split("/")) {
      const options = part.startsWith("{") ? (values[part.slice(1, -1)] ?? ["x"]) : [part];
      out = out.flatMap((p) => options.map((o) => (p ? `${p}/${o}` : o)));
    }
    return out;
  }

  it("gives the table's verdict for every request", () => {
    const asks: Ask[] = [];
    const patterns = [...Object.values(pathPatterns), "other/{x}"];
    for (const who of [A, "A@X.ORG", B, C]) {
      for (const pattern of patterns) {
        for (const path of expand(pattern)) {
          asks.push({ who, op: "get", path, exists });
          asks.push({ who, op: "list", path: path.slice(0, path.lastIndexOf("/")), exists });
          for (const existing of existings) asks.push({ who, op: "delete", path, existing, exists });
          for (const data of datas) {
            asks.push({ who, op: "create", path, data, exists });
            for (const existing of existings.slice(1))
              asks.push({ who, op: "update", path, data, existing, exists });
          }
        }
      }
    }
    const differ = asks.filter((a) => byTable(a) !== byFirestore(a));
    const shown = differ
      .slice(0, 5)
      .map((a) => `${a.who} ${a.op} ${a.path} ${JSON.stringify(a.data ?? a.existing ?? {})}`);
    expect(
      shown,
      "the rules table changed: update firebase/rules/conditions.ts and run `npm run rules`",
    ).toEqual([]);
    expect(asks.length).toBeGreaterThan(10_000);
  });
});
