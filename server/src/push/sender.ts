// The push sender: the creation of an invitation record or of a friend-request marker sends
// one message to the device token named in its path. The message is stored in the same
// transaction as the record, so it does not need the record afterwards.

import type { WriteHook } from "../store/engine.js";
import { StoreError } from "../store/paths.js";
import type { PushService } from "./service.js";

const CHANNEL = "high_importance_channel";
/** Messages a player may cause in a burst, and how fast the allowance comes back. */
const BURST = 20;
const REFILL_PER_S = 1 / 3;

export function pushSender(push: PushService): WriteHook {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const take = (uid: string) => {
    const now = Date.now();
    const b = buckets.get(uid) ?? { tokens: BURST, at: now };
    b.tokens = Math.min(BURST, b.tokens + ((now - b.at) / 1000) * REFILL_PER_S);
    b.at = now;
    buckets.set(uid, b);
    if (buckets.size > 10_000) for (const [k, v] of buckets) if (v.tokens >= BURST) buckets.delete(k);
    if (b.tokens < 1)
      throw new StoreError("resource-exhausted", "too many invitations and requests; wait a little");
    b.tokens -= 1;
  };

  return (e) => {
    if (e.before !== undefined || e.after === undefined) return undefined;
    const s = e.segments;
    let token: string;
    let message: Parameters<PushService["enqueue"]>[1];
    if (s.length === 4 && s[0] === "notif") {
      // notif/{token}/{match id}/{inviter name}
      const matchid = typeof e.after.matchid === "string" ? e.after.matchid : s[2];
      // "a" marks a friend request on the device; a match id is never "a".
      if (matchid === "a") return undefined;
      token = s[1];
      message = {
        data: { matchid },
        notification: {
          title: "Match invitation",
          body: `${s[3]} invites you to a match. Tap to join.`,
          android: { channelId: CHANNEL },
        },
      };
    } else if (s.length === 6 && s[0] === "friend") {
      // friend/{token}/{addressee e-mail}/{requester name}/{requester e-mail}/{auto id}
      token = s[1];
      message = {
        data: { matchid: "a", email: s[4] },
        notification: {
          title: "Friend request",
          body: `${s[3]} sent you a friend request.`,
          android: { channelId: CHANNEL },
        },
      };
    } else {
      return undefined;
    }
    take(e.caller.uid);
    const stored = push.enqueue(token, message);
    return () => push.deliver(token, stored);
  };
}
