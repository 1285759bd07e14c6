// The push sender: the creation of an invitation record or of a friend-request marker sends
// one message to the device token named in its path. The message is stored in the same
// transaction as the record, so it does not need the record afterwards.

import { StoreError } from "@tovira/core/errors";
import {
  PUSH_BURST,
  PUSH_REFILL_PER_SECOND,
  type PushAllowance,
  type PushMessage,
  pushForCreatedRecord,
  takePushAllowance,
} from "@tovira/core/push";
import type { WriteHook } from "../store/engine.js";
import type { PushOutbox } from "./outbox.js";

/** `deliver` runs after the commit: it hands the stored message to the token's devices. */
export function pushSender(
  outbox: PushOutbox,
  deliver: (token: string, message: PushMessage) => void,
): WriteHook {
  const buckets = new Map<string, PushAllowance>();
  const take = (uid: string) => {
    const now = Date.now();
    const { next, granted } = takePushAllowance(buckets.get(uid), now);
    buckets.set(uid, next);
    // Players whose allowance has come back in full need no entry.
    if (buckets.size > 10_000)
      for (const [k, v] of buckets)
        if (v.tokens + ((now - v.at) / 1000) * PUSH_REFILL_PER_SECOND >= PUSH_BURST) buckets.delete(k);
    if (!granted)
      throw new StoreError("resource-exhausted", "too many invitations and requests; wait a little");
  };

  return (e) => {
    if (e.before !== undefined || e.after === undefined) return undefined;
    const created = pushForCreatedRecord(e.segments, e.after);
    if (!created) return undefined;
    take(e.caller.uid);
    const stored = outbox.enqueue(created.token, created.payload);
    return () => deliver(created.token, stored);
  };
}
