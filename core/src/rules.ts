// Who may do what in the store: one entry per record kind, a path pattern and a condition per
// operation. An operation with no condition is denied; a path that matches no entry is denied.
// The server checks every operation against this table; the Firebase rules are made from it.
import { idProblem } from "./paths.js";
import { bindPath, isMatchIdOf, pathPatterns, paths } from "./records.js";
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

// E-mails compare without case.
const lower = (s: string) => s.toLowerCase();
const isMe = (c: RuleContext, email: Value | undefined) =>
  typeof email === "string" && lower(email) === c.me.email;
const anyone: Condition = () => true;

/** The friend-request status of `from` asking `to` exists. */
function requested(c: RuleContext, from: Value | undefined, to: string): boolean {
  if (typeof from !== "string" || idProblem(lower(from)) || idProblem(lower(to))) return false;
  return c.exists(paths.friendStatus(lower(to), lower(from)));
}

const ownRecord: Condition = (c) => isMe(c, c.p.email) && isMe(c, c.data.email);
const requestStatus: Condition = (c) => isMe(c, c.p.requester) && isMe(c, c.data.email);
// The accepting player writes both entries: into their own list the requester, into the
// requester's list themselves; either needs the request sent to them.
const friendEntry: Condition = (c) =>
  (isMe(c, c.p.owner) && requested(c, c.data.email, c.me.email)) ||
  (isMe(c, c.data.email) && requested(c, c.p.owner, c.me.email));
const inviteFromMe: Condition = (c) => isMe(c, c.data.name);
// An invitation that exists belongs to the player it names: only they replace or delete it.
const myInvite: Condition = (c) => c.existing === undefined || isMe(c, c.existing.name);
const hostOnly: Condition = (c) => isMatchIdOf(c.p.match, c.me.email);
const hostsState: Condition = (c) =>
  hostOnly(c) &&
  isMe(c, c.data.host) &&
  Number.isSafeInteger(c.data.opened) &&
  Number.isSafeInteger(c.data.started);

export const rules: Rule[] = [
  { match: pathPatterns.player, get: anyone, list: anyone, create: ownRecord, update: ownRecord },
  { match: pathPatterns.friendMarker, create: (c) => isMe(c, c.p.requester) },
  { match: pathPatterns.friendStatus, create: requestStatus, update: requestStatus },
  { match: pathPatterns.friendEntry, get: anyone, list: anyone, create: friendEntry, update: friendEntry },
  {
    match: pathPatterns.invitation,
    create: inviteFromMe,
    update: (c) => myInvite(c) && inviteFromMe(c),
    delete: myInvite,
  },
  { match: pathPatterns.playerEntry, get: anyone, list: anyone, create: (c) => isMe(c, c.data.email) },
  { match: pathPatterns.startSignal, get: anyone, create: hostOnly, update: hostOnly, delete: hostOnly },
  {
    match: pathPatterns.scoreRecord,
    get: anyone,
    create: (c) => isMe(c, c.p.email),
    update: (c) => isMe(c, c.p.email),
  },
  { match: pathPatterns.matchState, get: anyone, create: hostsState, update: hostsState },
];

/**
 * Whether `op` on the document (or, for "list", the collection) at `segments` is allowed. The
 * first entry whose pattern fits decides; fixed ids come before variable ones in the table.
 */
export function allowed(op: RuleOperation, segments: string[], ctx: Omit<RuleContext, "p">): boolean {
  for (const rule of rules) {
    const pattern = op === "list" ? rule.match.slice(0, rule.match.lastIndexOf("/")) : rule.match;
    const p = bindPath(pattern, segments);
    if (!p) continue;
    const cond = rule[op];
    if (!cond) return false;
    try {
      return cond({ ...ctx, p });
    } catch {
      return false;
    }
  }
  return false;
}
