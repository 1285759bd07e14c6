// The shared records of the cloud store: every path, field name, marker and placeholder that
// devices, the access rules and the push sender rely on. Wire names are kept exactly as stored
// (some are opaque: "fcm" is a push token, "dp" a picture address); code uses the readable names
// of the interfaces below and converts with `toData`/`fromData`.
import type { DocData } from "./wire.js";

/** Fixed ids. */
export const LIST_ID = "l";
export const START_ID = "start";
export const TEMP_ID = "temp";

/** Names that the filtered reads skip; the app never writes them. */
export const FRIEND_LIST_PLACEHOLDER = "YYYYYTTTTTTTTRRR";
export const PLAYER_ENTRY_PLACEHOLDER = "fdswqawertbrtgfefrgbbr";
/**
 * The name search's upper bound follows the typed text: U+10FFFF, the last code point, whose
 * UTF-8 bytes sort above every other character's in both stores' order. (U+F8FF, the usual
 * choice, sorts below emoji and everything past the Basic Multilingual Plane.)
 */
export const NAME_SEARCH_END = "\u{10FFFF}";

/** Collection ids at the top of each record kind's path. */
export const collections = {
  players: "info",
  friendMarkers: "friend",
  friendStatus: "friends",
  friendLists: "friendlist",
  invitations: "notif",
  playerEntries: "matcher",
  matches: "matchu",
  matchStates: "matchstate",
} as const;

function segment(id: string): string {
  if (id.includes("/")) throw new Error(`a store id may not contain "/": ${JSON.stringify(id)}`);
  return id;
}

const c = collections;

export const paths = {
  /** 1. Player record: the id is the e-mail as the provider gives it. */
  players: c.players,
  player: (email: string) => `${c.players}/${segment(email)}`,
  /** 2. Friend-request markers (add under an auto id). */
  friendMarkers: (
    addresseeToken: string,
    addresseeEmail: string,
    requesterName: string,
    requesterEmail: string,
  ) =>
    `${c.friendMarkers}/${segment(addresseeToken)}/${segment(addresseeEmail)}/${segment(requesterName)}/${segment(requesterEmail)}`,
  /** 3. Friend-request status. */
  friendStatus: (addresseeEmail: string, requesterEmail: string) =>
    `${c.friendStatus}/${LIST_ID}/${segment(addresseeEmail)}/${segment(requesterEmail)}`,
  /** 4. Friend list of one player, and one entry keyed by the friend's name. */
  friendList: (ownerEmail: string) => `${c.friendLists}/${LIST_ID}/${segment(ownerEmail)}`,
  friendEntry: (ownerEmail: string, friendName: string) =>
    `${c.friendLists}/${LIST_ID}/${segment(ownerEmail)}/${segment(friendName)}`,
  /** 5. Invitation record. */
  invitation: (inviteeToken: string, matchId: string, inviterName: string) =>
    `${c.invitations}/${segment(inviteeToken)}/${segment(matchId)}/${segment(inviterName)}`,
  /** 6. Player entries of a match (add under an auto id). */
  playerEntries: (matchId: string) => `${c.playerEntries}/${segment(matchId)}/${LIST_ID}`,
  /** 7. Start signal. */
  startSignal: (matchId: string) => `${c.matches}/${segment(matchId)}/${START_ID}/${TEMP_ID}`,
  /** 8. Score record. */
  scoreRecord: (matchId: string, email: string) =>
    `${c.matches}/${segment(matchId)}/${segment(email)}/${TEMP_ID}`,
  /** 9. Match state: when the match was opened and whether it has started (for match links). */
  matchState: (matchId: string) => `${c.matchStates}/${segment(matchId)}`,
};

/**
 * The same paths as patterns, one per record kind, with `{name}` for a variable segment. The
 * access rules and the push sender match stored paths against these.
 */
export const pathPatterns = {
  player: `${c.players}/{email}`,
  friendMarker: `${c.friendMarkers}/{token}/{addressee}/{requesterName}/{requester}/{id}`,
  friendStatus: `${c.friendStatus}/${LIST_ID}/{addressee}/{requester}`,
  friendEntry: `${c.friendLists}/${LIST_ID}/{owner}/{name}`,
  invitation: `${c.invitations}/{token}/{match}/{inviter}`,
  playerEntry: `${c.playerEntries}/{match}/${LIST_ID}/{entry}`,
  startSignal: `${c.matches}/{match}/${START_ID}/${TEMP_ID}`,
  scoreRecord: `${c.matches}/{match}/{email}/${TEMP_ID}`,
  matchState: `${c.matchStates}/{match}`,
} as const;

export type RecordKind = keyof typeof pathPatterns;

const patternParts = new Map<string, string[]>();

/**
 * The variable segments of `segments` bound to a pattern's names, or null when the pattern does
 * not fit. Fixed segments must be equal.
 */
export function bindPath(pattern: string, segments: readonly string[]): Record<string, string> | null {
  let parts = patternParts.get(pattern);
  if (!parts) {
    parts = pattern.split("/");
    patternParts.set(pattern, parts);
  }
  if (parts.length !== segments.length) return null;
  const bound: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part.startsWith("{")) bound[part.slice(1, -1)] = segments[i];
    else if (part !== segments[i]) return null;
  }
  return bound;
}

/** Field names, per record kind, in the order the records are written. */
export const fields = {
  player: { name: "name", uid: "uid", pushToken: "fcm", email: "email", picture: "dp" },
  friendMarker: { zero: "zero" },
  friendStatus: { status: "status", email: "email" },
  friendEntry: { name: "name", uid: "uid", pushToken: "fcm", email: "email", picture: "dp" },
  invitation: { inviterEmail: "name", token: "token", matchId: "matchid" },
  playerEntry: { name: "name", picture: "dp", email: "email" },
  startSignal: { started: "abc" },
  scoreRecord: { count: "count", image: "image" },
  matchState: { host: "host", openedAt: "opened", startedAt: "started" },
} as const;

/** The data keys of push messages, and the "matchid" that marks a friend request. */
export const pushKeys = { matchId: "matchid", email: "email" } as const;
export const FRIEND_REQUEST_MATCH_ID = "a";

/** The notification channel every push message names. */
export const NOTIFICATION_CHANNEL_ID = "high_importance_channel";

/** A match id: ten letters and digits followed by the host's e-mail. */
export const MATCH_ID_PREFIX_LENGTH = 10;
export function isMatchIdOf(matchId: string, email: string): boolean {
  return (
    new RegExp(`^[A-Za-z0-9]{${MATCH_ID_PREFIX_LENGTH}}`).test(matchId) &&
    matchId.slice(MATCH_ID_PREFIX_LENGTH).toLowerCase() === email.toLowerCase()
  );
}

const text = (d: DocData | undefined, key: string): string | null => {
  const v = d?.[key];
  return typeof v === "string" ? v : null;
};

/** Player record, and a friend-list entry (the same fields). */
export interface Player {
  name: string;
  uid: string;
  pushToken: string;
  email: string;
  picture: string;
}

export const playerRecord = {
  toData: (p: Player): DocData => ({
    name: p.name,
    uid: p.uid,
    fcm: p.pushToken,
    email: p.email,
    dp: p.picture,
  }),
  /** The record's fields, or null when the document is missing or a field is not text. */
  fromData(d: DocData | undefined): Player | null {
    const f = fields.player;
    const [name, uid, pushToken, email, picture] = [f.name, f.uid, f.pushToken, f.email, f.picture].map((k) =>
      text(d, k),
    );
    if (name === null || uid === null || pushToken === null || email === null || picture === null)
      return null;
    return { name, uid, pushToken, email, picture };
  },
};

export const friendMarker = { toData: (): DocData => ({ zero: "zero" }) };

export const friendStatus = {
  toData: (requesterEmail: string): DocData => ({ status: "sent", email: requesterEmail }),
};

export interface Invitation {
  inviterEmail: string;
  token: string;
  matchId: string;
}

export const invitationRecord = {
  toData: (i: Invitation): DocData => ({ name: i.inviterEmail, token: i.token, matchid: i.matchId }),
  fromData(d: DocData | undefined): Invitation | null {
    const inviterEmail = text(d, "name");
    const token = text(d, "token");
    const matchId = text(d, "matchid");
    return inviterEmail === null || token === null || matchId === null
      ? null
      : { inviterEmail, token, matchId };
  },
};

export interface MatchPlayer {
  name: string;
  picture: string;
  email: string;
}

export const playerEntry = {
  toData: (p: MatchPlayer): DocData => ({ name: p.name, dp: p.picture, email: p.email }),
  /** Missing fields read as absent (null), as the lobbies show an entry without a name. */
  fromData: (
    d: DocData | undefined,
  ): { name: string | null; picture: string | null; email: string | null } => ({
    name: text(d, "name"),
    picture: text(d, "dp"),
    email: text(d, "email"),
  }),
};

export const startSignal = { toData: (): DocData => ({ abc: "1" }) };

export interface Score {
  count: number;
  /** A small PNG, base64. */
  image: string;
}

/** Largest picture a score record may carry (base64 characters); the app writes a few KB. */
export const MAX_SCORE_IMAGE_CHARS = 256 * 1024;
const PNG_BASE64_SIGNATURE = "iVBORw0KGgo";

export const scoreRecord = {
  toData: (s: Score): DocData => ({ count: s.count, image: s.image }),
  /** The score, or null when the record is missing or malformed (another device wrote it). */
  fromData(d: DocData | undefined): Score | null {
    const count = d?.count;
    const image = d?.image;
    if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) return null;
    if (typeof image !== "string" || image.length > MAX_SCORE_IMAGE_CHARS) return null;
    if (!image.startsWith(PNG_BASE64_SIGNATURE) || !/^[A-Za-z0-9+/]*={0,2}$/.test(image)) return null;
    return { count, image };
  },
};

/**
 * The state of a match as its host's phone writes it: times in milliseconds since the epoch by
 * the host's clock; `startedAt` is 0 until the match starts.
 */
export interface MatchState {
  host: string;
  openedAt: number;
  startedAt: number;
}

const time = (v: unknown): number | null =>
  typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : null;

export const matchStateRecord = {
  toData: (m: MatchState): DocData => ({ host: m.host, opened: m.openedAt, started: m.startedAt }),
  /** The state, or null when the record is missing or malformed. */
  fromData(d: DocData | undefined): MatchState | null {
    const host = text(d, "host");
    const openedAt = time(d?.opened);
    const startedAt = time(d?.started);
    return host === null || openedAt === null || startedAt === null ? null : { host, openedAt, startedAt };
  },
};
