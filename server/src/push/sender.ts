// The push sender: the creation of an invitation record or of a friend-request marker by the
// inviter or requester it names sends one message to the device token of the player its path
// names, with the sender's name from the sender's player record. The message is stored in the
// same transaction as the record, so it does not need the record afterwards.

import { StoreError } from "@tovira/core/errors";
import { parseDocPath } from "@tovira/core/paths";
import {
  PUSH_BURST,
  PUSH_REFILL_PER_SECOND,
  type PushAllowance,
  type PushMessage,
  pushPayloadFor,
  pushRequestFor,
  takePushAllowance,
} from "@tovira/core/push";
import { paths, playerRecord, pushTokenRecord } from "@tovira/core/records";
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
    const request = pushRequestFor(e.segments, e.after, e.caller.email);
    if (!request) return undefined;
    const read = (path: string) => {
      const p = parseDocPath(path);
      return e.docs.get(p.parent, p.id);
    };
    const token = pushTokenRecord.fromData(read(paths.pushToken(request.recipient)));
    const sender = playerRecord.fromData(read(paths.player(request.sender)));
    // Nobody to reach, or no name to show: the record stays, nothing is sent.
    if (!token || !sender) return undefined;
    take(e.caller.uid);
    const stored = outbox.enqueue(token, pushPayloadFor(request, sender.name));
    return () => deliver(token, stored);
  };
}
