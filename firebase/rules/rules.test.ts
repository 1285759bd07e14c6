// The Firestore rules are the rules table: the committed file is the generator's output, and run
// on the table's cases (and on every combination of a small world of players, paths and data)
// it answers as core's `allowed` does.
import fs from "node:fs";
import { pathPatterns } from "@tovira/core/records";
import { decide, type RuleOperation, rules } from "@tovira/core/rules";
import type { DocData } from "@tovira/core/wire";
import { describe, expect, it } from "vitest";
import {
  A,
  type Answer,
  B,
  C,
  type CaseOp,
  cases,
  info,
  M,
  PNG,
  seed,
} from "../../server/test/rules-cases.js";
import { conditions } from "./conditions.js";
import { RulesFile, type RulesRequest } from "./evaluate.js";
import { generateRules, RULES_FILE } from "./generate.js";

const committed = fs.readFileSync(RULES_FILE, "utf8");
const firestore = new RulesFile(committed);

interface Ask {
  who: string;
  op: RuleOperation;
  path: string;
  data?: DocData;
  existing?: DocData;
  exists: (path: string) => boolean;
  get?: (path: string) => DocData | undefined;
}

/**
 * The server test's cases as rule requests, in their order, on a store that holds the seed and
 * then every write the table allowed, as the server's store does when that test runs.
 */
function caseRequests() {
  const stored = new Map<string, DocData>();
  const exists = (p: string) => stored.has(p);
  const get = (p: string) => stored.get(p);
  const toAsk = (
    who: string,
    op: CaseOp,
    path: string,
    data: DocData | null,
    docId = "n".repeat(20),
  ): Ask => {
    const docPath = op === "add" ? `${path}/${docId}` : path;
    const existing = stored.get(docPath);
    const ruleOp: RuleOperation =
      op === "add"
        ? "create"
        : op === "set"
          ? existing
            ? "update"
            : "create"
          : op === "delete"
            ? "delete"
            : op === "get" || op === "subDoc"
              ? "get"
              : "list";
    return { who, op: ruleOp, path: docPath, data: data ?? undefined, existing, exists, get };
  };
  const apply = (a: Ask) => {
    if (a.op === "delete") stored.delete(a.path);
    else if (a.data) stored.set(a.path, a.data);
  };
  for (const s of seed) apply(toAsk(s.who, s.op, s.path, s.data, s.docId));
  return Object.entries(cases).map(([kind, list]) => ({
    kind,
    run: list.map(([who, op, path, data, answer]) => ({
      label: `${who} ${op} ${path.slice(0, 120)} ${answer}`,
      who,
      answer,
      ask: () => {
        const a = toAsk(who, op, path, data);
        return { a, done: () => answer === true && apply(a) };
      },
    })),
  }));
}

const verdict = (a: Ask) =>
  decide(a.op, a.path.split("/"), {
    me: { uid: `uid-${a.who}`, email: a.who.toLowerCase() },
    data: a.data ?? {},
    existing: a.existing,
    exists: a.exists,
    get: a.get ?? (() => undefined),
  });
const byTable = (a: Ask) => verdict(a).allowed;
const answerOf = (a: Ask): Answer => {
  const v = verdict(a);
  return v.allowed || (v.code === "invalid-argument" ? "invalid" : false);
};

const byFirestore = (
  a: Ask,
  auth: RulesRequest["auth"] = { uid: `uid-${a.who}`, email: a.who, provider: "google.com" },
) =>
  firestore.allows({
    op: a.op,
    path: a.path,
    auth,
    data: a.data,
    existing: a.existing,
    exists: a.exists,
    get: a.get,
  });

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

describe("the server's rules cases", () => {
  for (const { kind, run } of caseRequests()) {
    describe(kind, () => {
      it.each(run)("$label", ({ who, answer, ask }) => {
        const { a, done } = ask();
        if (who === "nobody") expect(byFirestore(a, null)).toBe(false);
        else {
          expect(answerOf(a)).toBe(answer);
          expect(byFirestore(a)).toBe(answer === true);
        }
        done();
      });
    });
  }
});

describe("sign-in", () => {
  const read: Ask = { who: A, op: "get", path: `info/${A}`, exists: () => false };
  it.each([
    ["nobody signed in", null],
    ["an anonymous account", { uid: "u", provider: "anonymous" }],
    ["an e-mail and password account", { uid: "u", email: A, provider: "password" }],
    ["a provider account without an e-mail", { uid: "u", provider: "google.com" }],
  ])("denies %s", (_name, auth) => {
    expect(byFirestore(read, auth)).toBe(false);
  });

  it("allows Facebook as it allows Google", () => {
    const write: Ask = { who: A, op: "create", path: `info/${A}`, data: info(A), exists: () => false };
    expect(byFirestore(write, { uid: "u", email: A, provider: "facebook.com" })).toBe(true);
  });
});

// A small world: every path the patterns make from these ids, every caller, and writes of each
// record kind whose e-mails, names and numbers take each value, besides loose field mixes.
describe("every combination of a small world", () => {
  const emails = [A, "A@X.ORG", B, "start"];
  const values: Record<string, string[]> = {
    email: emails,
    owner: emails,
    addressee: emails,
    requester: emails,
    recipient: [A, B],
    invitee: [B, "start"],
    inviter: [A, "A@X.ORG", B],
    entry: [A, "A@X.ORG", B],
    name: ["aye", "bee"],
    requesterName: ["aye", "bee"],
    match: [M, `ABCDEFGHIJ${B}`, "short", "start"],
    code: ["Code0123456789ab", "short"],
  };
  const fieldValues: Array<string | number | undefined> = [undefined, A, "A@X.ORG", B, 7];
  const loose: DocData[] = fieldValues.flatMap((email) =>
    fieldValues.map((name) => ({
      ...(email === undefined ? {} : { email }),
      ...(name === undefined ? {} : { name }),
    })),
  );
  const who3 = [A, "A@X.ORG", B];
  const byKind: Record<string, DocData[]> = {
    player: who3.flatMap((e) => [info(A, { email: e }), info(B, { email: e }), info(A, { email: e, x: 1 })]),
    pushToken: [{ fcm: "t" }, { fcm: 7 }, { fcm: "t", x: "y" }],
    friendMarker: [{ zero: "zero" }, { zero: "one" }],
    friendStatus: who3.map((email) => ({ status: "sent", email })),
    friendEntry: who3.flatMap((email) =>
      [info(A), info(B)].map((r) => ({ name: r.name, uid: r.uid, fcm: "", email, dp: r.dp })),
    ),
    invitation: who3.flatMap((name) => [B, "start"].map((token) => ({ name, token, matchid: M }))),
    playerEntry: who3.flatMap((email) => [info(A), info(B)].map((r) => ({ name: r.name, dp: r.dp, email }))),
    startSignal: [{ abc: "1" }, { abc: 1 }],
    scoreRecord: [0, 1, 3, 2.5, 121].map((count) => ({ count, image: PNG })),
    // A match's state: its host and two whole numbers.
    matchState: who3.flatMap((host) => [1, 1.5, "1"].map((opened) => ({ host, opened, started: 0 }))),
    matchLink: [M, `ABCDEFGHIJ${B}`, `KLMNOPQRST${A}`, 7].map((matchid) => ({ matchid })),
    invitationReceipt: ["sent", "lost"].map((status) => ({ status })),
    friendRequestReceipt: ["unreachable", 7].map((status) => ({ status })),
  };
  const existings: Array<DocData | undefined> = [
    undefined,
    { name: A },
    { name: B },
    {},
    { email: A },
    { email: B },
    { count: 2 },
  ];
  const world = new Map<string, DocData>([
    [`friends/l/${A}/${B}`, { status: "sent", email: B }],
    [`info/${A}`, info(A)],
    [`info/${B}`, info(B)],
    [`matchstate/${M}`, { host: A, opened: 1, started: 0 }],
  ]);
  const exists = (p: string) => world.has(p);
  const get = (p: string) => world.get(p);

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
    const patterns = [...Object.entries(pathPatterns), ["other", "other/{x}"]];
    for (const who of [A, "A@X.ORG", B, C, "start"]) {
      for (const [kind, pattern] of patterns) {
        const datas = [...loose, ...(byKind[kind] ?? [])];
        for (const path of expand(pattern)) {
          asks.push({ who, op: "get", path, exists, get });
          asks.push({ who, op: "list", path: path.slice(0, path.lastIndexOf("/")), exists, get });
          for (const existing of existings) asks.push({ who, op: "delete", path, existing, exists, get });
          for (const data of datas) {
            asks.push({ who, op: "create", path, data, exists, get });
            for (const existing of existings.slice(1))
              asks.push({ who, op: "update", path, data, existing, exists, get });
          }
        }
      }
    }
    const differ = asks.filter((a) => byTable(a) !== byFirestore(a));
    const shown = differ
      .slice(0, 5)
      .map(
        (a) =>
          `${a.who} ${a.op} ${a.path} ${JSON.stringify(a.data ?? null)} over ${JSON.stringify(a.existing ?? null)}: table ${byTable(a)}`,
      );
    expect(
      shown,
      "the rules table changed: update firebase/rules/conditions.ts and run `npm run rules`",
    ).toEqual([]);
    // The world reaches allowed writes of every kind, not only denials.
    const allowedKinds = new Set(
      asks.filter((a) => a.op !== "get" && a.op !== "list" && byTable(a)).map((a) => a.path.split("/")[0]),
    );
    expect([...allowedKinds].sort()).toEqual(
      [
        "friend",
        "friendlist",
        "friends",
        "info",
        "matcher",
        "matchlink",
        "matchstate",
        "matchu",
        "notif",
        "notifsent",
        "friendsent",
        "pushtoken",
      ].sort(),
    );
  });
});
