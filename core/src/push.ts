// Push messages: their shape, and what the push sender sends for a newly created record. The
// server's sender and the Cloud Functions build messages with the same function.
import {
  bindPath,
  FRIEND_REQUEST_MATCH_ID,
  NOTIFICATION_CHANNEL_ID,
  pathPatterns,
  pushKeys,
} from "./records.js";
import type { DocData } from "./wire.js";

export interface PushNotification {
  title?: string;
  body?: string;
  /** Present when the message asks for a notification on Android-like devices. */
  android?: { channelId?: string; [key: string]: unknown };
}

/** A message as it is sent; the delivering service gives it its `messageId`. */
export interface PushPayload {
  /** Text keys to text values: "matchid", and "email" for a friend request. */
  data: Record<string, string>;
  notification?: PushNotification;
}

export interface PushMessage extends PushPayload {
  messageId: string;
}

/** Reads a message from outside (socket, service worker, address); null when malformed. */
export function parsePushMessage(raw: unknown): PushMessage | null {
  if (raw === null || typeof raw !== "object") return null;
  const m = raw as Record<string, unknown>;
  if (typeof m.messageId !== "string" || m.data === null || typeof m.data !== "object") return null;
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(m.data as Record<string, unknown>)) {
    if (typeof v === "string") data[k] = v;
  }
  const out: PushMessage = { messageId: m.messageId, data };
  const n = m.notification as Record<string, unknown> | undefined;
  if (n && typeof n === "object") {
    out.notification = {
      title: typeof n.title === "string" ? n.title : undefined,
      body: typeof n.body === "string" ? n.body : undefined,
      android:
        n.android && typeof n.android === "object" ? (n.android as PushNotification["android"]) : undefined,
    };
  }
  return out;
}

/**
 * Who the creation of a record asks to reach, and on whose behalf. Both are named by e-mail: the
 * sender resolves the recipient's device token and the sender's shown name from their records.
 */
export type PushRequest =
  | { kind: "invitation"; recipient: string; sender: string; matchId: string }
  | { kind: "friendRequest"; recipient: string; sender: string };

/**
 * What the creation of the record at `segments`, written by `writerEmail` (lower-cased), asks to
 * send; null for records that send nothing and for records whose inviter or requester is not
 * their writer. A writer of null is one of the deployment's own services, taken at the record's
 * word. An invitation whose match id is "a" sends nothing: the device would read it as a friend
 * request.
 */
export function pushRequestFor(
  segments: readonly string[],
  data: DocData,
  writerEmail: string | null,
): PushRequest | null {
  const invitation = bindPath(pathPatterns.invitation, segments);
  if (invitation) {
    const writer = writerEmail ?? invitation.inviter;
    if (data.name !== writer || invitation.inviter !== writer) return null;
    if (invitation.match === FRIEND_REQUEST_MATCH_ID) return null;
    return { kind: "invitation", recipient: invitation.invitee, sender: writer, matchId: invitation.match };
  }
  const marker = bindPath(pathPatterns.friendMarker, segments);
  if (marker) {
    const writer = writerEmail ?? marker.requester;
    if (marker.requester !== writer || marker.recipient !== marker.addressee) return null;
    return { kind: "friendRequest", recipient: marker.addressee, sender: writer };
  }
  return null;
}

/** The message of a request, with the name the sender's player record shows. */
export function pushPayloadFor(request: PushRequest, senderName: string): PushPayload {
  const android = { channelId: NOTIFICATION_CHANNEL_ID };
  if (request.kind === "invitation") {
    return {
      data: { [pushKeys.matchId]: request.matchId },
      notification: {
        title: "Match invitation",
        body: `${senderName} invites you to a match. Tap to join.`,
        android,
      },
    };
  }
  return {
    data: { [pushKeys.matchId]: FRIEND_REQUEST_MATCH_ID, [pushKeys.email]: request.sender },
    notification: { title: "Friend request", body: `${senderName} sent you a friend request.`, android },
  };
}

/** Messages one player's writes may send in a burst, and how fast the allowance comes back. */
export const PUSH_BURST = 20;
export const PUSH_REFILL_PER_SECOND = 1 / 3;

/** What is left of a player's allowance, and when (epoch ms) it was last counted. */
export interface PushAllowance {
  tokens: number;
  at: number;
}

/** Takes one message from `prev` (a full allowance when absent) at `now`. */
export function takePushAllowance(
  prev: PushAllowance | undefined,
  now: number,
): { next: PushAllowance; granted: boolean } {
  const since = prev ? Math.max(0, now - prev.at) : 0;
  const tokens = Math.min(PUSH_BURST, (prev?.tokens ?? PUSH_BURST) + (since / 1000) * PUSH_REFILL_PER_SECOND);
  if (tokens < 1) return { next: { tokens, at: now }, granted: false };
  return { next: { tokens: tokens - 1, at: now }, granted: true };
}
