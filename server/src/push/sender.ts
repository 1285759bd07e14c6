// The push sender: the creation of an invitation record or of a friend-request marker sends
// one message to the device token named in its path. The message is stored in the same
// transaction as the record, so it does not need the record afterwards.

import { StoreError } from "@tovira/core/errors";
import { pushForCreatedRecord } from "@tovira/core/push";
import type { WriteHook } from "../store/engine.js";
import type { PushService } from "./service.js";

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
    const created = pushForCreatedRecord(e.segments, e.after);
    if (!created) return undefined;
    take(e.caller.uid);
    const stored = push.enqueue(created.token, created.payload);
    return () => push.deliver(created.token, stored);
  };
}
