// One invitation as the host sends it, and what the host is told of it: "Invitation Sent" only
// once its message went out (on Firebase, once the push sender's receipt says so).
import { type Invitation, invitationRecord, paths } from "@tovira/core/records";
import { type PushWriteOptions, RECEIPT_WAIT_MS, receiptText, takeReceipt } from "../backend/push-receipt.js";
import type { Store } from "../backend/store.js";
import { log } from "../platform/log.js";
import { isRefusal, refusalText } from "../platform/refusal.js";

export const INVITATION_SENT = "Invitation Sent";
export const TOO_MANY_INVITATIONS = "Too many invitations at once: wait a little and try again.";
export const UNCONFIRMED = "The invitation may not have arrived: its delivery was not confirmed.";
export const unreachable = (friendName: string) =>
  `${friendName} cannot be reached now: the invitation was not delivered.`;

/**
 * Writes the invitation, deletes it again (the push sender acted on its creation), and gives the
 * message for the host: sent, refused, over the sending allowance, the friend out of reach, or
 * no word in time. Null when the write failed on the way (offline): that is logged.
 */
export async function sendInvitation(
  store: Store,
  invitation: Invitation,
  friendName: string,
  options: PushWriteOptions,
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
  const outcome = await takeReceipt(store, receiptPath, options.waitMs ?? RECEIPT_WAIT_MS);
  return receiptText(outcome, {
    sent: INVITATION_SENT,
    unreachable: unreachable(friendName),
    overAllowance: TOO_MANY_INVITATIONS,
    unconfirmed: UNCONFIRMED,
  });
}
