// What the push sender keeps per record it acts on, so that a retried invocation (the trigger is
// retried after a failure) charges the writer's allowance once and sends once. Kept in
// `pushDeliveries/{event id}` beside the allowances in `pushAllowances/{writer}`; the security
// rules let no client near either. A TTL policy on `expireAt` removes both.
import { type PushAllowance, takePushAllowance } from "@tovira/core/push";
import type { Firestore } from "firebase-admin/firestore";

export const ALLOWANCES = "pushAllowances";
export const DELIVERIES = "pushDeliveries";
/** Bookkeeping outlives any retry (Cloud Functions retries an event for at most 7 days). */
const KEEP_MS = 8 * 24 * 3600_000;

/** One event's record. */
export interface Delivery {
  /** Whether the writer's allowance granted this message (taken once, at the first attempt). */
  granted: boolean;
  sent: boolean;
  attempts: number;
  /** The last failure, for the operator: a send that keeps failing is visible here. */
  lastError?: string;
  expireAt: Date;
}

export interface DeliveryLedger {
  /** Takes one message from `player`'s allowance, once for this event; a retry gets the first answer. */
  charge(player: string): Promise<boolean>;
  /** Whether an earlier attempt of this event already sent its message. */
  wasSent(): Promise<boolean>;
  markSent(): Promise<void>;
  /** Records a failed attempt (the trigger then retries). */
  markFailed(err: unknown): Promise<void>;
}

export function deliveryLedger(db: Firestore, eventId: string, now: () => number = Date.now): DeliveryLedger {
  const ref = db.collection(DELIVERIES).doc(eventId);
  const expireAt = () => new Date(now() + KEEP_MS);
  const read = async () => (await ref.get()).data() as Delivery | undefined;
  return {
    charge: (player) =>
      db.runTransaction(async (tx) => {
        const delivery = (await tx.get(ref)).data() as Delivery | undefined;
        if (delivery) return delivery.granted;
        const allowanceRef = db.collection(ALLOWANCES).doc(player);
        const prev = (await tx.get(allowanceRef)).data() as PushAllowance | undefined;
        const { next, granted } = takePushAllowance(prev && { tokens: prev.tokens, at: prev.at }, now());
        // A full allowance is back within a minute or two; the TTL policy removes the rest.
        tx.set(allowanceRef, { ...next, expireAt: new Date(now() + 3600_000) });
        tx.set(ref, { granted, sent: false, attempts: 0, expireAt: expireAt() } satisfies Delivery);
        return granted;
      }),
    wasSent: async () => (await read())?.sent === true,
    markSent: async () => {
      await ref.set({ sent: true, expireAt: expireAt() }, { merge: true });
    },
    markFailed: async (err) => {
      const prev = await read();
      const message = err instanceof Error ? err.message : String(err);
      await ref.set(
        { attempts: (prev?.attempts ?? 0) + 1, lastError: message.slice(0, 500), expireAt: expireAt() },
        { merge: true },
      );
    },
  };
}
