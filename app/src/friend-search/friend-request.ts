// One friend request as the requester sends it, and what the requester is told of it: "Friend
// request sent" only once its message went out (on Firebase, once the push sender's receipt says
// so).
import { friendMarker, friendStatus, paths } from "@tovira/core/records";
import { type PushWriteOptions, RECEIPT_WAIT_MS, receiptText, takeReceipt } from "../backend/push-receipt.js";
import type { Store } from "../backend/store.js";
import { log } from "../platform/log.js";
import { isRefusal, refusalText } from "../platform/refusal.js";

export const FRIEND_REQUEST_SENT = "Friend request sent";
export const TOO_MANY_REQUESTS = "Too many friend requests at once: wait a little and try again.";
export const REQUEST_UNCONFIRMED = "The friend request may not have arrived: its delivery was not confirmed.";
export const requestUnreachable = (playerName: string) =>
  `${playerName} cannot be reached now: the friend request was not delivered.`;

export interface FriendRequest {
  requesterName: string;
  requesterEmail: string;
  addresseeEmail: string;
}

export interface FriendRequestOptions extends PushWriteOptions {
  /** Called once the marker is stored (the screen refreshes its friends then). */
  onMarkerWritten?: () => void;
}

/**
 * Writes the marker the push sender acts on, then the request's status, and gives the message for
 * the requester: sent, refused, the player out of reach, over the sending allowance, or no word in
 * time. Null when a write failed on the way (offline): that is logged.
 */
export async function sendFriendRequest(
  store: Store,
  request: FriendRequest,
  addresseeName: string,
  options: FriendRequestOptions,
): Promise<string | null> {
  let requestId: string;
  try {
    requestId = await store.add(
      paths.friendMarkers(request.addresseeEmail, request.requesterName, request.requesterEmail),
      friendMarker.toData(),
    );
    options.onMarkerWritten?.();
    await store.set(
      paths.friendStatus(request.addresseeEmail, request.requesterEmail),
      friendStatus.toData(request.requesterEmail),
    );
  } catch (err) {
    log("The friend request was not sent:", err);
    return isRefusal(err) ? refusalText("The friend request") : null;
  }
  if (!options.receipts) return FRIEND_REQUEST_SENT;

  options.onWaiting?.();
  // Under the marker's own id: no earlier request's receipt can answer for this one.
  const receiptPath = paths.friendRequestReceipt(request.requesterEmail, request.addresseeEmail, requestId);
  const outcome = await takeReceipt(store, receiptPath, options.waitMs ?? RECEIPT_WAIT_MS);
  return receiptText(outcome, {
    sent: FRIEND_REQUEST_SENT,
    unreachable: requestUnreachable(addresseeName),
    overAllowance: TOO_MANY_REQUESTS,
    unconfirmed: REQUEST_UNCONFIRMED,
  });
}
