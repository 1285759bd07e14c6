// Who may do what in the store: one entry per record kind, a path pattern and a condition per
// operation. An operation with no condition is denied; a path that matches no entry is denied.
// Kept in step with firebase/firestore.rules.
import { idProblem } from "./paths.js";
import type { DocData, Value } from "./protocol.js";

export type Operation = "get" | "list" | "create" | "update" | "delete";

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

interface Rule {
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

/** A match id is ten letters and digits followed by the host's e-mail. */
const isHostOf = (c: RuleContext, matchId: string) =>
  /^[A-Za-z0-9]{10}/.test(matchId) && lower(matchId.slice(10)) === c.me.email;

/** The friend-request status `friends/l/{to}/{from}` exists: `from` asked `to`. */
function requested(c: RuleContext, from: Value | undefined, to: string): boolean {
  if (typeof from !== "string" || idProblem(lower(from)) || idProblem(lower(to))) return false;
  return c.exists(`friends/l/${lower(to)}/${lower(from)}`);
}

const ownRecord: Condition = (c) => isMe(c, c.p.email) && isMe(c, c.data.email);
const requestStatus: Condition = (c) => isMe(c, c.p.requester) && isMe(c, c.data.email);
// The accepting player writes both entries: into their own list the requester, into the
// requester's list themselves; either needs the request sent to them.
const friendEntry: Condition = (c) =>
  (isMe(c, c.p.owner) && requested(c, c.data.email, c.me.email)) ||
  (isMe(c, c.data.email) && requested(c, c.p.owner, c.me.email));
const inviteFromMe: Condition = (c) => isMe(c, c.data.name);
const hostOnly: Condition = (c) => isHostOf(c, c.p.match);

export const rules: Rule[] = [
  { match: "info/{email}", get: anyone, list: anyone, create: ownRecord, update: ownRecord },
  {
    match: "friend/{token}/{addressee}/{requesterName}/{requester}/{id}",
    create: (c) => isMe(c, c.p.requester),
  },
  { match: "friends/l/{addressee}/{requester}", create: requestStatus, update: requestStatus },
  {
    match: "friendlist/l/{owner}/{name}",
    get: anyone,
    list: anyone,
    create: friendEntry,
    update: friendEntry,
  },
  {
    match: "notif/{token}/{match}/{inviter}",
    create: inviteFromMe,
    update: inviteFromMe,
    delete: (c) => c.existing === undefined || isMe(c, c.existing.name),
  },
  { match: "matcher/{match}/l/{entry}", get: anyone, list: anyone, create: (c) => isMe(c, c.data.email) },
  { match: "matchu/{match}/start/temp", get: anyone, create: hostOnly, update: hostOnly, delete: hostOnly },
  {
    match: "matchu/{match}/{email}/temp",
    get: anyone,
    create: (c) => isMe(c, c.p.email),
    update: (c) => isMe(c, c.p.email),
  },
];

const compiled = rules.map((r) => ({ rule: r, parts: r.match.split("/") }));

function bind(parts: string[], segments: string[]): Record<string, string> | null {
  if (parts.length !== segments.length) return null;
  const p: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part.startsWith("{")) p[part.slice(1, -1)] = segments[i];
    else if (part !== segments[i]) return null;
  }
  return p;
}

/**
 * Whether `op` on the document (or, for "list", the collection) at `segments` is allowed. The
 * first entry whose pattern fits decides; fixed ids come before variable ones in the table.
 */
export function allowed(op: Operation, segments: string[], ctx: Omit<RuleContext, "p">): boolean {
  for (const { rule, parts } of compiled) {
    const p = op === "list" ? bind(parts.slice(0, -1), segments) : bind(parts, segments);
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
