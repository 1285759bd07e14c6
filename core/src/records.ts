// The shared records of the cloud store: every path, field name, marker and placeholder that
// devices, the access rules and the push sender rely on. Wire names are kept exactly as stored
// (some are opaque: "fcm" is a push token, "dp" a picture address); code uses the readable names
// of the interfaces below and converts with `toData`/`fromData`.
import type { DocData, Value } from "./wire.js";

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
  pushTokens: "pushtoken",
  matchLinks: "matchlink",
  invitationReceipts: "notifsent",
  friendRequestReceipts: "friendsent",
} as const;

function segment(id: string): string {
  if (id.includes("/")) throw new Error(`a store id may not contain "/": ${JSON.stringify(id)}`);
  return id;
}

const c = collections;

// E-mails in paths are lower-cased: a record names a player by the signed-in e-mail in lower case,
// so every device finds it under the same id whatever case its provider gave.
const lower = (email: string) => email.toLowerCase();

export const paths = {
  /** 1. Player record: the id is the player's e-mail, lower-cased. */
  players: c.players,
  player: (email: string) => `${c.players}/${segment(lower(email))}`,
  /** The device token of a player, readable by that player alone; the push senders look it up. */
  pushToken: (email: string) => `${c.pushTokens}/${segment(lower(email))}`,
  /**
   * 2. Friend-request markers (add under an auto id). The first id names the addressee by
   * e-mail, as the second does: the push sender resolves the device token.
   */
  friendMarkers: (addresseeEmail: string, requesterName: string, requesterEmail: string) =>
    `${c.friendMarkers}/${segment(lower(addresseeEmail))}/${segment(lower(addresseeEmail))}/${segment(requesterName)}/${segment(lower(requesterEmail))}`,
  /** 3. Friend-request status. */
  friendStatus: (addresseeEmail: string, requesterEmail: string) =>
    `${c.friendStatus}/${LIST_ID}/${segment(lower(addresseeEmail))}/${segment(lower(requesterEmail))}`,
  /** 4. Friend list of one player, and one entry keyed by the friend's name. */
  friendList: (ownerEmail: string) => `${c.friendLists}/${LIST_ID}/${segment(lower(ownerEmail))}`,
  friendEntry: (ownerEmail: string, friendName: string) =>
    `${c.friendLists}/${LIST_ID}/${segment(lower(ownerEmail))}/${segment(friendName)}`,
  /** 5. Invitation record: invitee and inviter by e-mail; the push sender resolves the token. */
  invitation: (inviteeEmail: string, matchId: string, inviterEmail: string) =>
    `${c.invitations}/${segment(lower(inviteeEmail))}/${segment(matchId)}/${segment(lower(inviterEmail))}`,
  /** 6. Player entries of a match: one per player, under the player's e-mail. */
  playerEntries: (matchId: string) => `${c.playerEntries}/${segment(matchId)}/${LIST_ID}`,
  playerEntry: (matchId: string, email: string) =>
    `${c.playerEntries}/${segment(matchId)}/${LIST_ID}/${segment(lower(email))}`,
  /** 7. Start signal. */
  startSignal: (matchId: string) => `${c.matches}/${segment(matchId)}/${START_ID}/${TEMP_ID}`,
  /** 8. Score record. */
  scoreRecord: (matchId: string, email: string) =>
    `${c.matches}/${segment(matchId)}/${segment(lower(email))}/${TEMP_ID}`,
  /** 9. Match state: when the match was opened and whether it has started (for match links). */
  matchState: (matchId: string) => `${c.matchStates}/${segment(matchId)}`,
  /** 10. Match link: the opaque code a shared link carries, naming the match (and not its host). */
  matchLink: (code: string) => `${c.matchLinks}/${segment(code)}`,
  /**
   * 11. Invitation receipt: what the Firebase push sender did with an invitation, for its sender
   * to read (the Tovira server refuses the invitation's write instead).
   */
  invitationReceipt: (inviterEmail: string, matchId: string, inviteeEmail: string) =>
    `${c.invitationReceipts}/${segment(lower(inviterEmail))}/${segment(matchId)}/${segment(lower(inviteeEmail))}`,
  /**
   * 12. Friend-request receipt: the same for one friend request, under the automatic id of its
   * marker, so that each request (two quick taps are two) has its own.
   */
  friendRequestReceipt: (requesterEmail: string, addresseeEmail: string, requestId: string) =>
    `${c.friendRequestReceipts}/${segment(lower(requesterEmail))}/${segment(lower(addresseeEmail))}/${segment(requestId)}`,
};

/**
 * The same paths as patterns, one per record kind, with `{name}` for a variable segment. The
 * access rules and the push sender match stored paths against these.
 */
export const pathPatterns = {
  player: `${c.players}/{email}`,
  pushToken: `${c.pushTokens}/{email}`,
  friendMarker: `${c.friendMarkers}/{recipient}/{addressee}/{requesterName}/{requester}/{id}`,
  friendStatus: `${c.friendStatus}/${LIST_ID}/{addressee}/{requester}`,
  friendEntry: `${c.friendLists}/${LIST_ID}/{owner}/{name}`,
  invitation: `${c.invitations}/{invitee}/{match}/{inviter}`,
  playerEntry: `${c.playerEntries}/{match}/${LIST_ID}/{entry}`,
  startSignal: `${c.matches}/{match}/${START_ID}/${TEMP_ID}`,
  scoreRecord: `${c.matches}/{match}/{email}/${TEMP_ID}`,
  matchState: `${c.matchStates}/{match}`,
  matchLink: `${c.matchLinks}/{code}`,
  invitationReceipt: `${c.invitationReceipts}/{inviter}/{match}/{invitee}`,
  friendRequestReceipt: `${c.friendRequestReceipts}/{requester}/{addressee}/{id}`,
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

const receiptFields = { outcome: "status" } as const;

/** Field names, per record kind, in the order the records are written. */
export const fields = {
  player: { name: "name", uid: "uid", email: "email", picture: "dp" },
  pushToken: { pushToken: "fcm" },
  friendMarker: { zero: "zero" },
  friendStatus: { status: "status", email: "email" },
  friendEntry: { name: "name", uid: "uid", pushToken: "fcm", email: "email", picture: "dp" },
  invitation: { inviterEmail: "name", inviteeEmail: "token", matchId: "matchid" },
  playerEntry: { name: "name", picture: "dp", email: "email" },
  startSignal: { started: "abc" },
  scoreRecord: { count: "count", image: "image" },
  matchState: { host: "host", openedAt: "opened", startedAt: "started" },
  matchLink: { matchId: "matchid" },
  invitationReceipt: receiptFields,
  friendRequestReceipt: receiptFields,
} as const;

type FieldKind = keyof typeof fields;
type FieldsOf<K extends FieldKind> = keyof (typeof fields)[K];

/** Values by the app's names, in the table's order, under the names the store keeps them by. */
function toWire<K extends FieldKind, T>(kind: K, values: { [F in FieldsOf<K>]: T }): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [app, wire] of Object.entries(fields[kind]) as Array<[FieldsOf<K>, string]>)
    out[wire] = values[app];
  return out;
}

/** The value a record holds for one field, named as the app names it. */
function fieldOf<K extends FieldKind>(
  d: DocData | undefined,
  kind: K,
  field: FieldsOf<K>,
): Value | undefined {
  return d?.[fields[kind][field] as string];
}

/** The filters of the app's queries, named by what they find. */
export const queries = {
  /** A friend list's entries without its placeholder (the store orders them by name). */
  listedFriends: { field: fields.friendEntry.name, op: "!=", value: FRIEND_LIST_PLACEHOLDER },
  /** A match's player entries without the placeholder (ordered by name). */
  joinedPlayers: { field: fields.playerEntry.name, op: "!=", value: PLAYER_ENTRY_PLACEHOLDER },
  /** Player records whose (lower-cased) name starts with `prefix`: both bounds of the range. */
  namesStartingWith: (prefix: string) =>
    [
      { field: fields.player.name, op: ">=", value: prefix },
      { field: fields.player.name, op: "<=", value: prefix + NAME_SEARCH_END },
    ] as const,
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

/** A match link's code: letters and digits, about 95 bits, so codes cannot be guessed. */
export const MATCH_LINK_CODE_LENGTH = 16;
export const MATCH_LINK_CODE_PATTERN = `[A-Za-z0-9]{${MATCH_LINK_CODE_LENGTH}}`;

const text = <K extends FieldKind>(d: DocData | undefined, kind: K, field: FieldsOf<K>): string | null => {
  const v = fieldOf(d, kind, field);
  return typeof v === "string" ? v : null;
};

// ---- bounds ------------------------------------------------------------------------------

/** Characters of a player's name (stored lower-cased); longer names are cut at sign-in. */
export const MAX_NAME_CHARS = 80;
/** Characters of an e-mail address (the SMTP limit). */
export const MAX_EMAIL_CHARS = 254;
/** Characters of a provider's account id. */
export const MAX_UID_CHARS = 128;
/** Characters of a device token (FCM's are about 160, the Tovira server's 41). */
export const MAX_PUSH_TOKEN_CHARS = 4096;
/** Characters of a picture address. */
export const MAX_PICTURE_CHARS = 2048;
/**
 * Recognised drawings in one match: a drawing takes the success dialog's 1.2 s and more, so
 * one a second over the 120 s game is already beyond reach.
 */
export const MAX_SCORE_COUNT = 120;
/**
 * Largest picture a score record may carry (base64 characters). The game's canvas is narrower
 * than 600 logical pixels (the app keeps a phone-shaped column on wide screens), so its 0.2-scale
 * capture is at most 120 x 120 pixels: as an uncompressed RGBA PNG about 58 KB, 78 K characters
 * in base64. Real drawings take a few KB.
 */
export const MAX_SCORE_IMAGE_CHARS = 96 * 1024;

/**
 * Patterns, matched against the whole value, written so that JavaScript and the Firestore rules
 * (RE2) read them alike: no "." (they differ on line ends), classes only.
 */
export const PNG_BASE64_PATTERN = "iVBORw0KGgo[A-Za-z0-9+/]*={0,2}";
/**
 * A picture address: none, an https: address of printable ASCII (providers percent-encode the
 * rest), or the Tovira server's own account picture. Other players load it, so no other scheme
 * gets in.
 */
export const PICTURE_PATTERN = "(https://[!-~]+|/auth/avatar/[A-Za-z0-9_-]+[.]svg)?";
/** The app's picture for a player whose provider gave none (an empty address shows nothing). */
export const NO_PICTURE = "";

/**
 * What became of an invitation or a friend request, as its receipt says: its message was handed
 * to the push service ("sent"), the other player has no device it can reach, or its sender is over
 * the sending allowance.
 */
export const RECEIPT_OUTCOMES = ["sent", "unreachable", "over-allowance"] as const;
export type ReceiptOutcome = (typeof RECEIPT_OUTCOMES)[number];

/** What one field of a record must hold. */
export type FieldRule =
  | { kind: "text"; max: number; pattern?: string }
  | { kind: "literal"; value: string }
  | { kind: "whole"; min: number; max: number };

const textField = (max: number, pattern?: string): FieldRule => ({ kind: "text", max, pattern });
const name = textField(MAX_NAME_CHARS);
const email = textField(MAX_EMAIL_CHARS);
const picture = textField(MAX_PICTURE_CHARS, PICTURE_PATTERN);
const time: FieldRule = { kind: "whole", min: 0, max: Number.MAX_SAFE_INTEGER };
const receiptOutcome = textField(16, RECEIPT_OUTCOMES.join("|"));

/**
 * Every field a record kind holds, with its bounds: a write must carry exactly these fields.
 * Who may write what (e-mails naming the writer, ids) is the rules table's part.
 */
export const recordShapes: Record<RecordKind, Record<string, FieldRule>> = {
  player: toWire("player", { name, uid: textField(MAX_UID_CHARS), email, picture }),
  pushToken: toWire("pushToken", { pushToken: textField(MAX_PUSH_TOKEN_CHARS) }),
  friendMarker: toWire("friendMarker", { zero: { kind: "literal", value: "zero" } }),
  friendStatus: toWire("friendStatus", { status: { kind: "literal", value: "sent" }, email }),
  friendEntry: toWire("friendEntry", {
    name,
    uid: textField(MAX_UID_CHARS),
    pushToken: textField(MAX_PUSH_TOKEN_CHARS),
    email,
    picture,
  }),
  invitation: toWire("invitation", {
    inviterEmail: email,
    inviteeEmail: email,
    matchId: textField(MATCH_ID_PREFIX_LENGTH + MAX_EMAIL_CHARS),
  }),
  playerEntry: toWire("playerEntry", { name, picture, email }),
  startSignal: toWire("startSignal", { started: { kind: "literal", value: "1" } }),
  scoreRecord: toWire("scoreRecord", {
    count: { kind: "whole", min: 1, max: MAX_SCORE_COUNT },
    image: textField(MAX_SCORE_IMAGE_CHARS, PNG_BASE64_PATTERN),
  }),
  matchState: toWire("matchState", { host: email, openedAt: time, startedAt: time }),
  matchLink: toWire("matchLink", { matchId: textField(MATCH_ID_PREFIX_LENGTH + MAX_EMAIL_CHARS) }),
  invitationReceipt: toWire("invitationReceipt", { outcome: receiptOutcome }),
  friendRequestReceipt: toWire("friendRequestReceipt", { outcome: receiptOutcome }),
};

const patterns = new Map<string, RegExp>();
/** Whether `value` is all of `pattern` (as Firestore's `matches` reads it). */
export function fullMatch(value: string, pattern: string): boolean {
  let re = patterns.get(pattern);
  if (!re) {
    re = new RegExp(`^(?:${pattern})$`, "u");
    patterns.set(pattern, re);
  }
  return re.test(value);
}

/** Characters as the Firestore rules count them (code points). */
export const charCount = (s: string) => [...s].length;

function fieldProblem(rule: FieldRule, v: unknown): string | null {
  switch (rule.kind) {
    case "literal":
      return v === rule.value ? null : `must be ${JSON.stringify(rule.value)}`;
    case "whole":
      return typeof v === "number" && Number.isInteger(v) && v >= rule.min && v <= rule.max
        ? null
        : `must be a whole number from ${rule.min} to ${rule.max}`;
    case "text":
      if (typeof v !== "string") return "must be text";
      if (charCount(v) > rule.max) return `must be at most ${rule.max} characters`;
      if (rule.pattern !== undefined && !fullMatch(v, rule.pattern)) return "has not the form it must have";
      return null;
  }
}

/** Why `data` is not a record of `kind` (an unknown or missing field, a value out of bounds), or null. */
export function shapeProblem(kind: RecordKind, data: DocData): string | null {
  const shape = recordShapes[kind];
  for (const key of Object.keys(data)) if (!Object.hasOwn(shape, key)) return `unknown field "${key}"`;
  for (const [key, rule] of Object.entries(shape)) {
    if (!Object.hasOwn(data, key)) return `missing field "${key}"`;
    const problem = fieldProblem(rule, data[key]);
    if (problem) return `"${key}" ${problem}`;
  }
  return null;
}

/** A picture address that the store takes: the given one when it fits, else none. */
export function storablePicture(address: string): string {
  return charCount(address) <= MAX_PICTURE_CHARS && fullMatch(address, PICTURE_PATTERN)
    ? address
    : NO_PICTURE;
}

/** A display name as the player record keeps it: lower-cased, at most MAX_NAME_CHARS. */
export function storableName(displayName: string): string {
  return [...displayName.toLowerCase()].slice(0, MAX_NAME_CHARS).join("");
}

// ---- codecs ------------------------------------------------------------------------------

/** Player record: what other players see of a player. */
export interface Player {
  name: string;
  uid: string;
  email: string;
  picture: string;
}

export const playerRecord = {
  toData: (p: Player): DocData => toWire("player", { ...p, email: p.email.toLowerCase() }),
  /** The record's fields, or null when the document is missing or a field is not text. */
  fromData(d: DocData | undefined): Player | null {
    const [name, uid, email, picture] = (["name", "uid", "email", "picture"] as const).map((f) =>
      text(d, "player", f),
    );
    if (name === null || uid === null || email === null || picture === null) return null;
    return { name, uid, email, picture };
  },
};

export const pushTokenRecord = {
  toData: (pushToken: string): DocData => toWire("pushToken", { pushToken }),
  fromData: (d: DocData | undefined): string | null => text(d, "pushToken", "pushToken"),
};

/** A friend-list entry: the friend's player record, and a device token. */
export interface FriendEntry extends Player {
  pushToken: string;
}

export const friendEntryRecord = {
  toData: (p: FriendEntry): DocData => toWire("friendEntry", { ...p, email: p.email.toLowerCase() }),
  /**
   * The entry, or null when it is incomplete or malformed (another player may have written it):
   * the fields a screen shows or uses must be within the record's bounds.
   */
  fromData(d: DocData | undefined): FriendEntry | null {
    if (!d || shapeProblem("friendEntry", d)) return null;
    const f = (field: FieldsOf<"friendEntry">) => text(d, "friendEntry", field) as string;
    return {
      name: f("name"),
      uid: f("uid"),
      pushToken: f("pushToken"),
      email: f("email"),
      picture: f("picture"),
    };
  },
};

export const friendMarker = { toData: (): DocData => toWire("friendMarker", { zero: "zero" }) };

export const friendStatus = {
  toData: (requesterEmail: string): DocData =>
    toWire("friendStatus", { status: "sent", email: requesterEmail.toLowerCase() }),
};

/**
 * An invitation. Its `token` field names the invitee by e-mail, as the first id of its path
 * does: device tokens are readable by their owner alone, the push sender resolves them.
 */
export interface Invitation {
  inviterEmail: string;
  inviteeEmail: string;
  matchId: string;
}

export const invitationRecord = {
  toData: (i: Invitation): DocData =>
    toWire("invitation", {
      inviterEmail: i.inviterEmail.toLowerCase(),
      inviteeEmail: i.inviteeEmail.toLowerCase(),
      matchId: i.matchId,
    }),
  fromData(d: DocData | undefined): Invitation | null {
    const inviterEmail = text(d, "invitation", "inviterEmail");
    const inviteeEmail = text(d, "invitation", "inviteeEmail");
    const matchId = text(d, "invitation", "matchId");
    return inviterEmail === null || inviteeEmail === null || matchId === null
      ? null
      : { inviterEmail, inviteeEmail, matchId };
  },
};

export interface MatchPlayer {
  name: string;
  picture: string;
  email: string;
}

export const playerEntry = {
  toData: (p: MatchPlayer): DocData => toWire("playerEntry", { ...p, email: p.email.toLowerCase() }),
  /** Missing fields read as absent (null), as the lobbies show an entry without a name. */
  fromData: (
    d: DocData | undefined,
  ): { name: string | null; picture: string | null; email: string | null } => ({
    name: text(d, "playerEntry", "name"),
    picture: text(d, "playerEntry", "picture"),
    email: text(d, "playerEntry", "email"),
  }),
};

export const startSignal = { toData: (): DocData => toWire("startSignal", { started: "1" }) };

export interface Score {
  count: number;
  /** A small PNG, base64. */
  image: string;
}

export const scoreRecord = {
  toData: (s: Score): DocData => toWire("scoreRecord", { count: s.count, image: s.image }),
  /** The score, or null when the record is missing or malformed (another device wrote it). */
  fromData(d: DocData | undefined): Score | null {
    const count = fieldOf(d, "scoreRecord", "count");
    const image = fieldOf(d, "scoreRecord", "image");
    if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) return null;
    if (typeof image !== "string" || image.length > MAX_SCORE_IMAGE_CHARS) return null;
    if (!fullMatch(image, PNG_BASE64_PATTERN)) return null;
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

const whole = (v: unknown): number | null =>
  typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : null;

export const matchStateRecord = {
  toData: (m: MatchState): DocData => toWire("matchState", { ...m, host: m.host.toLowerCase() }),
  /** The state, or null when the record is missing or malformed. */
  fromData(d: DocData | undefined): MatchState | null {
    const host = text(d, "matchState", "host");
    const openedAt = whole(fieldOf(d, "matchState", "openedAt"));
    const startedAt = whole(fieldOf(d, "matchState", "startedAt"));
    return host === null || openedAt === null || startedAt === null ? null : { host, openedAt, startedAt };
  },
};

export const matchLinkRecord = {
  toData: (matchId: string): DocData => toWire("matchLink", { matchId }),
  /** The match id a code names, or null when the record is missing or malformed. */
  fromData(d: DocData | undefined): string | null {
    const matchId = text(d, "matchLink", "matchId");
    return matchId && matchId.length > MATCH_ID_PREFIX_LENGTH ? matchId : null;
  },
};

/** An invitation's or a friend request's receipt (the two kinds hold the same field). */
export const pushReceipt = {
  toData: (outcome: ReceiptOutcome): DocData => toWire("invitationReceipt", { outcome }),
  /** The outcome, or null when the receipt is missing or names none. */
  fromData(d: DocData | undefined): ReceiptOutcome | null {
    const outcome = text(d, "invitationReceipt", "outcome");
    return RECEIPT_OUTCOMES.find((o) => o === outcome) ?? null;
  },
};
