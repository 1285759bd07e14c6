// The shared records of the cloud store: every path and field name that the screens use.
// A path alternates collection and document ids; no id may contain "/", so a name or e-mail
// with one is refused here instead of writing somewhere else.

function seg(id: string): string {
  if (id.includes("/")) throw new Error(`a store id may not contain "/": ${JSON.stringify(id)}`);
  return id;
}

/** Fixed ids. */
export const L = "l";
export const START = "start";
export const TEMP = "temp";

/** Names that the filtered reads skip; the app never writes them. */
export const FRIEND_LIST_PLACEHOLDER = "YYYYYTTTTTTTTRRR";
export const PLAYER_ENTRY_PLACEHOLDER = "fdswqawertbrtgfefrgbbr";
/** The name search's upper bound: the typed text followed by U+F8FF. */
export const NAME_SEARCH_END = "\uF8FF";

export const paths = {
  /** 1. Player record: the id is the e-mail as the provider gives it. */
  players: "info",
  player: (email: string) => `info/${seg(email)}`,
  /** 2. Friend-request markers (add under an auto id). */
  friendMarkers: (
    addresseeToken: string,
    addresseeEmail: string,
    requesterName: string,
    requesterEmail: string,
  ) => `friend/${seg(addresseeToken)}/${seg(addresseeEmail)}/${seg(requesterName)}/${seg(requesterEmail)}`,
  /** 3. Friend-request status. */
  friendStatus: (addresseeEmail: string, requesterEmail: string) =>
    `friends/${L}/${seg(addresseeEmail)}/${seg(requesterEmail)}`,
  /** 4. Friend list of one player, and one entry keyed by the friend's name. */
  friendList: (ownerEmail: string) => `friendlist/${L}/${seg(ownerEmail)}`,
  friendEntry: (ownerEmail: string, friendName: string) =>
    `friendlist/${L}/${seg(ownerEmail)}/${seg(friendName)}`,
  /** 5. Invitation record. */
  invitation: (inviteeToken: string, matchId: string, inviterName: string) =>
    `notif/${seg(inviteeToken)}/${seg(matchId)}/${seg(inviterName)}`,
  /** 6. Player entries of a match (add under an auto id). */
  playerEntries: (matchId: string) => `matcher/${seg(matchId)}/${L}`,
  /** 7. Start signal. */
  startSignal: (matchId: string) => `matchu/${seg(matchId)}/${START}/${TEMP}`,
  /** 8. Score record. */
  scoreRecord: (matchId: string, email: string) => `matchu/${seg(matchId)}/${seg(email)}/${TEMP}`,
};

/** Field names, per record kind, in the order the records are written. */
export const fields = {
  player: { name: "name", uid: "uid", fcm: "fcm", email: "email", dp: "dp" },
  friendMarker: { zero: "zero" },
  friendStatus: { status: "status", email: "email" },
  friendEntry: { name: "name", uid: "uid", fcm: "fcm", email: "email", dp: "dp" },
  invitation: { name: "name", token: "token", matchid: "matchid" },
  playerEntry: { name: "name", dp: "dp", email: "email" },
  startSignal: { abc: "abc" },
  scoreRecord: { count: "count", image: "image" },
} as const;

export interface PlayerRecord {
  name: string;
  uid: string;
  fcm: string;
  email: string;
  dp: string;
}
export interface FriendMarker {
  zero: "zero";
}
export interface FriendStatus {
  status: "sent";
  email: string;
}
export type FriendEntry = PlayerRecord;
export interface InvitationRecord {
  /** The inviter's e-mail, despite the key. */
  name: string;
  token: string;
  matchid: string;
}
export interface PlayerEntry {
  name: string;
  dp: string;
  email: string;
}
export interface StartSignal {
  abc: "1";
}
export interface ScoreRecord {
  count: number;
  image: string;
}

/** The data keys of push messages, and the "matchid" of a friend request. */
export const pushKeys = { matchid: "matchid", email: "email" } as const;
export const FRIEND_REQUEST_MATCH_ID = "a";

// Records in field order, so every writer writes the same shape.
export const records = {
  player: (r: PlayerRecord): PlayerRecord => ({
    name: r.name,
    uid: r.uid,
    fcm: r.fcm,
    email: r.email,
    dp: r.dp,
  }),
  friendMarker: (): FriendMarker => ({ zero: "zero" }),
  friendStatus: (requesterEmail: string): FriendStatus => ({ status: "sent", email: requesterEmail }),
  friendEntry: (r: FriendEntry): FriendEntry => ({
    name: r.name,
    uid: r.uid,
    fcm: r.fcm,
    email: r.email,
    dp: r.dp,
  }),
  invitation: (inviterEmail: string, token: string, matchid: string): InvitationRecord => ({
    name: inviterEmail,
    token,
    matchid,
  }),
  playerEntry: (name: string, dp: string, email: string): PlayerEntry => ({ name, dp, email }),
  startSignal: (): StartSignal => ({ abc: "1" }),
  scoreRecord: (count: number, image: string): ScoreRecord => ({ count, image }),
};
