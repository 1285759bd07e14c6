// One invitation as the host sends it, and what the host is told of it: "Invitation Sent" only
// once its message went out. The Tovira server sends in the write's own transaction and refuses
// an invitation it will not send; on Firebase the push sender runs after the write, so the phone
// waits (for a while) for the receipt the sender leaves.
import {
  type Invitation,
  type InvitationOutcome,
  invitationReceipt,
  invitationRecord,
  paths,
} from "@tovira/core/records";
import type { Store } from "../backend/store.js";
import { log } from "../platform/log.js";
import { isRefusal, refusalText } from "../platform/refusal.js";

export const INVITATION_SENT = "Invitation Sent";
export const TOO_MANY_INVITATIONS = "Too many invitations at once: wait a little and try again.";
export const UNCONFIRMED = "The invitation may not have arrived: its delivery was not confirmed.";
export const unreachable = (friendName: string) =>
  `${friendName} cannot be reached now: the invitation was not delivered.`;

/** How long the phone waits for the receipt (a function's cold start takes seconds). */
export const RECEIPT_WAIT_MS = 15_000;
/** Waits between the receipt's reads: soon at first, then every second. */
const READ_GAPS_MS = [250, 500, 750, 1000];

export interface InvitationOptions {
  /** Whether the backend's push sender answers with a receipt (Firebase) or in the write (Tovira server). */
  receipts: boolean;
  /** Called once the invitation is stored and its receipt is awaited. */
  onWaiting?: () => void;
  waitMs?: number;
}

/**
 * Writes the invitation, deletes it again (the push sender acted on its creation), and gives the
 * message for the host: sent, refused, over the sending allowance, the friend out of reach, or
 * no word in time. Null when the write failed on the way (offline): that is logged.
 */
export async function sendInvitation(
  store: Store,
  invitation: Invitation,
  friendName: string,
  options: InvitationOptions,
): Promise<string | null> {
  const path = paths.invitation(invitation.inviteeEmail, invitation.matchId, invitation.inviterEmail);
  const receiptPath = paths.invitationReceipt(
    invitation.inviterEmail,
    invitation.matchId,
    invitation.inviteeEmail,
  );
  // A receipt left by an earlier invitation to the same friend must not answer for this one.
  if (options.receipts)
    await store.delete(receiptPath).catch((err: unknown) => log("Clearing an old receipt failed:", err));
  try {
    await store.set(path, invitationRecord.toData(invitation));
  } catch (err) {
    log("The invitation was not sent:", err);
    if (isRefusal(err)) return refusalText("The invitation");
    if ((err as { code?: unknown }).code === "resource-exhausted") return TOO_MANY_INVITATIONS;
    return null;
  }
  store.delete(path).catch((err: unknown) => log("Deleting the invitation failed:", err));
  if (!options.receipts) return INVITATION_SENT;

  options.onWaiting?.();
  const outcome = await awaitReceipt(store, receiptPath, options.waitMs ?? RECEIPT_WAIT_MS);
  if (outcome) store.delete(receiptPath).catch((err: unknown) => log("Deleting the receipt failed:", err));
  switch (outcome) {
    case "sent":
      return INVITATION_SENT;
    case "over-allowance":
      return TOO_MANY_INVITATIONS;
    case "unreachable":
      return unreachable(friendName);
    default:
      return UNCONFIRMED;
  }
}

/**
 * Reads the receipt until it is there or the wait is over. Reads, not a subscription: the receipt
 * lasts, and a read cannot be passed over the way the Firestore emulator passes over a
 * subscription's change when it is busy.
 */
async function awaitReceipt(store: Store, path: string, waitMs: number): Promise<InvitationOutcome | null> {
  const deadline = Date.now() + waitMs;
  for (let i = 0; ; i++) {
    const gap = READ_GAPS_MS[Math.min(i, READ_GAPS_MS.length - 1)];
    if (Date.now() + gap > deadline) return null;
    await new Promise((r) => setTimeout(r, gap));
    try {
      const outcome = invitationReceipt.fromData((await store.get(path)).data());
      if (outcome) return outcome;
    } catch (err) {
      log("Reading the invitation's receipt failed:", err);
    }
  }
}
