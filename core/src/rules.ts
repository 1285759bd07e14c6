// Who may do what in the store: one entry per record kind, a path pattern and a condition per
// operation. An operation with no condition is denied; a path that matches no entry is denied.
// A write must also have its record kind's shape (records.ts): exactly its fields, within
// bounds. The server checks every operation against this table; the Firebase rules are made
// from it.
import { idProblem } from "./paths.js";
import {
  bindPath,
  collections,
  fullMatch,
  isMatchIdOf,
  MATCH_LINK_CODE_PATTERN,
  pathPatterns,
  paths,
  type RecordKind,
  shapeProblem,
} from "./records.js";
import type { DocData, Value } from "./wire.js";

export type RuleOperation = "get" | "list" | "create" | "update" | "delete";

export interface Caller {
  uid: string;
  /** Lower-cased. */
  email: string;
}

export interface RuleContext {
  me: Caller;
  /** The variable segments of the matched path. */
  p: Record<string, string>;
  /** The document as the write would leave it (create, update). */
  data: DocData;
  /** The document as it is now (update, delete); undefined when absent. */
  existing: DocData | undefined;
  exists(path: string): boolean;
  /** A document as it is now; undefined when absent. */
  get(path: string): DocData | undefined;
}

type Condition = (c: RuleContext) => boolean;

export interface Rule {
  match: string;
  get?: Condition;
  /** Reads of the collection holding such documents (subscriptions and queries). */
  list?: Condition;
  create?: Condition;
  update?: Condition;
  delete?: Condition;
}

// A record names its writer by the signed-in e-mail, lower-cased, exactly.
const isMe = (c: RuleContext, email: Value | undefined) => email === c.me.email;
const anyone: Condition = () => true;
const usable = (id: Value | undefined): id is string => typeof id === "string" && idProblem(id) === null;

/** The friend-request status of `from` asking `to` exists. */
function requested(c: RuleContext, from: Value | undefined, to: string): boolean {
  return usable(from) && usable(to) && c.exists(paths.friendStatus(to, from));
}

/** The fields of `d` that other players see equal those of the player record of `d.email`. */
function asInRecord(c: RuleContext, d: DocData | undefined, keys: string[]): boolean {
  const email = d?.email;
  if (!usable(email)) return false;
  const record = c.get(`${collections.players}/${email}`);
  return record !== undefined && keys.every((k) => record[k] === d?.[k]);
}

const matchExists = (c: RuleContext) => usable(c.p.match) && c.exists(paths.matchState(c.p.match));

const ownRecord: Condition = (c) => isMe(c, c.p.email) && isMe(c, c.data.email);
const ownToken: Condition = (c) => isMe(c, c.p.email);
const friendMarker: Condition = (c) =>
  isMe(c, c.p.requester) &&
  c.p.recipient === c.p.addressee &&
  c.get(paths.player(c.me.email))?.name === c.p.requesterName;
const requestStatus: Condition = (c) => isMe(c, c.p.requester) && isMe(c, c.data.email);
// The accepting player writes both entries: into their own list the requester, into the
// requester's list themselves, each as its player record says. Either needs the request sent to
// them; in another's list an entry that names someone else stays as it is.
const friendEntry: Condition = (c) =>
  c.p.name === c.data.name &&
  asInRecord(c, c.data, ["name", "uid", "dp"]) &&
  ((isMe(c, c.p.owner) && requested(c, c.data.email, c.me.email)) ||
    (isMe(c, c.data.email) &&
      requested(c, c.p.owner, c.me.email) &&
      (c.existing === undefined || isMe(c, c.existing.email))));
const ownList: Condition = (c) => isMe(c, c.p.owner);
const hostOnly: Condition = (c) => isMatchIdOf(c.p.match, c.me.email);
const inviteFromMe: Condition = (c) =>
  isMe(c, c.p.inviter) &&
  isMe(c, c.data.name) &&
  c.data.token === c.p.invitee &&
  c.data.matchid === c.p.match &&
  hostOnly(c);
// An invitation that exists belongs to the player it names: only they replace or delete it.
const myInvite: Condition = (c) => c.existing === undefined || isMe(c, c.existing.name);
const ownEntry: Condition = (c) =>
  isMe(c, c.p.entry) && isMe(c, c.data.email) && matchExists(c) && asInRecord(c, c.data, ["name", "dp"]);
const ownScore: Condition = (c) => isMe(c, c.p.email) && matchExists(c);
// A count never goes down: a late or forged write cannot undo a recognised drawing.
const higherScore: Condition = (c) =>
  ownScore(c) && typeof c.existing?.count === "number" && (c.data.count as number) >= c.existing.count;
const hostsState: Condition = (c) => hostOnly(c) && isMe(c, c.data.host);
// A link's code is made once, by the host of an open match, and never points elsewhere after.
const hostsLink: Condition = (c) =>
  fullMatch(c.p.code, MATCH_LINK_CODE_PATTERN) &&
  usable(c.data.matchid) &&
  isMatchIdOf(c.data.matchid, c.me.email) &&
  c.exists(paths.matchState(c.data.matchid));

const ownReceipt: Condition = (c) => isMe(c, c.p.inviter);
const ownRequestReceipt: Condition = (c) => isMe(c, c.p.requester);

export const rules: Rule[] = [
  { match: pathPatterns.player, get: anyone, list: anyone, create: ownRecord, update: ownRecord },
  { match: pathPatterns.pushToken, get: ownToken, create: ownToken, update: ownToken },
  { match: pathPatterns.friendMarker, create: friendMarker },
  { match: pathPatterns.friendStatus, create: requestStatus, update: requestStatus },
  { match: pathPatterns.friendEntry, get: ownList, list: ownList, create: friendEntry, update: friendEntry },
  {
    match: pathPatterns.invitation,
    create: inviteFromMe,
    update: (c) => myInvite(c) && inviteFromMe(c),
    delete: myInvite,
  },
  { match: pathPatterns.playerEntry, get: anyone, list: anyone, create: ownEntry, update: ownEntry },
  { match: pathPatterns.startSignal, get: anyone, create: hostOnly, update: hostOnly, delete: hostOnly },
  { match: pathPatterns.scoreRecord, get: anyone, create: ownScore, update: higherScore },
  { match: pathPatterns.matchState, get: anyone, create: hostsState, update: hostsState },
  { match: pathPatterns.matchLink, get: anyone, create: hostsLink },
  // Written by the Firebase push sender alone (its service account is not bound by the rules).
  { match: pathPatterns.invitationReceipt, get: ownReceipt, delete: ownReceipt },
  { match: pathPatterns.friendRequestReceipt, get: ownRequestReceipt, delete: ownRequestReceipt },
];

/** The record kind of a table entry. */
export function kindOf(rule: Rule): RecordKind {
  const kind = (Object.keys(pathPatterns) as RecordKind[]).find((k) => pathPatterns[k] === rule.match);
  if (!kind) throw new Error(`the rules table has an entry for ${rule.match}, which is no record kind`);
  return kind;
}

export type Verdict =
  { allowed: true } | { allowed: false; code: "permission-denied" | "invalid-argument"; reason: string };

/**
 * Whether `op` on the document (or, for "list", the collection) at `segments` may run. The
 * first entry whose pattern fits decides; fixed ids come before variable ones in the table. A
 * write that the table would allow but whose data is no record of its kind is invalid.
 */
export function decide(op: RuleOperation, segments: string[], ctx: Omit<RuleContext, "p">): Verdict {
  const where = segments.join("/");
  for (const rule of rules) {
    const pattern = op === "list" ? rule.match.slice(0, rule.match.lastIndexOf("/")) : rule.match;
    const p = bindPath(pattern, segments);
    if (!p) continue;
    const cond = rule[op];
    if (!cond)
      return { allowed: false, code: "permission-denied", reason: `${op} of ${where} is not allowed` };
    if (op === "create" || op === "update") {
      const problem = shapeProblem(kindOf(rule), ctx.data);
      if (problem) return { allowed: false, code: "invalid-argument", reason: `${where}: ${problem}` };
    }
    let ok = false;
    try {
      ok = cond({ ...ctx, p });
    } catch {
      ok = false;
    }
    return ok
      ? { allowed: true }
      : { allowed: false, code: "permission-denied", reason: `${op} of ${where} is not allowed` };
  }
  return { allowed: false, code: "permission-denied", reason: `${op} of ${where} is not allowed` };
}

/** Whether `op` may run: `decide` without the reason. */
export function allowed(op: RuleOperation, segments: string[], ctx: Omit<RuleContext, "p">): boolean {
  return decide(op, segments, ctx).allowed;
}
