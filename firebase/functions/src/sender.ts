// The push sender on Firebase: the creation of an invitation record or a friend-request marker by
// the inviter or requester it names sends the push contract's message to the device token of the
// player its path names, with the sender's name from the sender's player record, built by core as
// the Tovira server builds it. Each player's writes share the server's allowance; Firestore has
// already stored the record, so a message over the allowance is dropped.
import { type PushPayload, pushPayloadFor, pushRequestFor } from "@tovira/core/push";
import {
  bindPath,
  pathPatterns,
  paths,
  playerRecord,
  pushTokenRecord,
  type ReceiptOutcome,
} from "@tovira/core/records";
import type { DocData } from "@tovira/core/wire";

/** An FCM message as the Admin SDK's `send` takes it. */
export interface FcmMessage {
  token: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  android?: { priority: "high"; ttl: number; notification?: { channelId?: string } };
  webpush?: { headers: Record<string, string> };
  apns?: { headers: Record<string, string> };
}

export interface SenderDeps {
  send(message: FcmMessage): Promise<unknown>;
  /** Takes one message from the player's allowance (kept in the database); false when used up. */
  takeAllowance(player: string): Promise<boolean>;
  /** A document of the database; undefined when absent. */
  read(path: string): Promise<DocData | undefined>;
  /** The e-mail of a signed-in account; undefined when it has none. */
  emailOf(uid: string): Promise<string | undefined>;
  /** Deletes the document at `path` if it still holds `token` (a dead token's record). */
  removeToken(path: string, token: string): Promise<void>;
  log(message: string, detail?: Record<string, unknown>): void;
}

/** Who wrote the record, as the trigger's auth context tells. */
export interface Writer {
  authType: string;
  authId?: string;
}

export type Outcome =
  | "sent"
  | "nothing to send"
  | "not the writer's"
  | "no device token"
  | "no sender record"
  | "over the allowance"
  | "token not deliverable";

// Tokens that FCM will never deliver to: the message is dropped, not retried, and the token is
// removed from its record. An "invalid-argument" is a fault of the message (or of the project),
// not of the token: it fails and is retried and recorded like any other.
const UNDELIVERABLE = new Set([
  "messaging/registration-token-not-registered",
  "messaging/invalid-registration-token",
]);

/** An invitation is useless once its match can no longer be joined (an hour after it opens). */
export const INVITATION_TTL_S = 3600;
/** A friend request keeps as long as the Tovira server keeps a message. */
export const FRIEND_REQUEST_TTL_S = 24 * 3600;

/** How long the message of the record at `segments` may wait for its device. */
export function messageTtlSeconds(segments: readonly string[]): number {
  return bindPath(pathPatterns.invitation, segments) ? INVITATION_TTL_S : FRIEND_REQUEST_TTL_S;
}

const RECEIPTS: Partial<Record<Outcome, ReceiptOutcome>> = {
  sent: "sent",
  "no device token": "unreachable",
  "token not deliverable": "unreachable",
  "no sender record": "unreachable",
  "over the allowance": "over-allowance",
};

/** Where the sender of the invitation or friend request at `segments` reads its receipt. */
function receiptPathOf(segments: readonly string[]): string | null {
  const invitation = bindPath(pathPatterns.invitation, segments);
  if (invitation) return paths.invitationReceipt(invitation.inviter, invitation.match, invitation.invitee);
  const request = bindPath(pathPatterns.friendMarker, segments);
  if (request) return paths.friendRequestReceipt(request.requester, request.addressee, request.id);
  return null;
}

/**
 * Where the sender of the invitation or friend request at `path` reads what became of it, and
 * what: the app says "Invitation Sent" or "Friend request sent" only on "sent". Null for other
 * records, and for outcomes nobody waits for (a record that named another writer than its own,
 * or nothing to send).
 */
export function receiptFor(path: string, outcome: Outcome): { path: string; outcome: ReceiptOutcome } | null {
  const receipt = RECEIPTS[outcome];
  const receiptPath = receipt ? receiptPathOf(path.split("/")) : null;
  return receipt && receiptPath ? { path: receiptPath, outcome: receipt } : null;
}

export function fcmMessage(token: string, payload: PushPayload, ttlSeconds: number): FcmMessage {
  const n = payload.notification;
  const message: FcmMessage = { token, data: payload.data };
  if (n) message.notification = { title: n.title, body: n.body };
  message.android = {
    priority: "high",
    ttl: ttlSeconds * 1000,
    ...(n?.android ? { notification: { channelId: n.android.channelId } } : {}),
  };
  message.webpush = { headers: { Urgency: "high", TTL: String(ttlSeconds) } };
  message.apns = { headers: { "apns-expiration": String(Math.floor(Date.now() / 1000) + ttlSeconds) } };
  return message;
}

export function createPushSender(deps: SenderDeps) {
  return async function onCreated(path: string, data: DocData | undefined, writer: Writer): Promise<Outcome> {
    const segments = path.split("/");
    if (!data || !pushRequestFor(segments, data, null)) return "nothing to send";
    // Writes by the project's own services are not a player's: the record's word stands.
    const trusted = writer.authType === "service_account" || writer.authType === "system";
    const email = trusted || !writer.authId ? undefined : await deps.emailOf(writer.authId);
    const request = pushRequestFor(segments, data, trusted ? null : (email?.toLowerCase() ?? ""));
    if (!request) {
      deps.log("push dropped: the record names another sender than its writer", {
        path,
        writer: writer.authId,
      });
      return "not the writer's";
    }
    const [token, sender] = await Promise.all([
      deps.read(paths.pushToken(request.recipient)).then(pushTokenRecord.fromData),
      deps.read(paths.player(request.sender)).then(playerRecord.fromData),
    ]);
    if (!token) return "no device token";
    if (!sender) {
      deps.log("push dropped: the sender has no player record", { path });
      return "no sender record";
    }
    if (!trusted && !(await deps.takeAllowance(writer.authId ?? `${writer.authType}:unknown`))) {
      deps.log("push dropped: the writer's allowance is used up", { path, writer: writer.authId });
      return "over the allowance";
    }
    try {
      await deps.send(fcmMessage(token, pushPayloadFor(request, sender.name), messageTtlSeconds(segments)));
      return "sent";
    } catch (err) {
      const code = (err as { code?: string }).code ?? "";
      if (!UNDELIVERABLE.has(code)) throw err;
      deps.log("push dropped: the device token is not deliverable; removed", { path, code });
      await deps.removeToken(paths.pushToken(request.recipient), token);
      return "token not deliverable";
    }
  };
}
