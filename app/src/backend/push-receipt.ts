// What the Firebase push sender did with an invitation or a friend request, as its receipt tells
// the phone that wrote it. The Tovira server sends in the write's own transaction and refuses
// what it will not send; on Firebase the sender runs after the write, so the phone waits (for a
// while) for the receipt.
import { pushReceipt, type ReceiptOutcome } from "@tovira/core/records";
import { log } from "../platform/log.js";
import type { Store } from "./store.js";

/** How long the phone waits for a receipt (a function's cold start takes seconds). */
export const RECEIPT_WAIT_MS = 15_000;
/** Waits between the receipt's reads: soon at first, then every second. */
const READ_GAPS_MS = [250, 500, 750, 1000];

/** How a write that the push sender answers is sent. */
export interface PushWriteOptions {
  /** Whether the backend's push sender answers with a receipt (Firebase) or in the write (Tovira server). */
  receipts: boolean;
  /** Called once the record is stored and its receipt is awaited. */
  onWaiting?: () => void;
  waitMs?: number;
}

/** What the player is told for each answer of the push sender, and for none in time. */
export interface ReceiptTexts {
  sent: string;
  unreachable: string;
  overAllowance: string;
  unconfirmed: string;
}

export function receiptText(outcome: ReceiptOutcome | null, texts: ReceiptTexts): string {
  switch (outcome) {
    case "sent":
      return texts.sent;
    case "over-allowance":
      return texts.overAllowance;
    case "unreachable":
      return texts.unreachable;
    default:
      return texts.unconfirmed;
  }
}

/**
 * Reads the receipt at `path` until it is there or the wait is over, and deletes it once read.
 * Reads, not a subscription: the receipt lasts, and a read cannot be passed over the way the
 * Firestore emulator passes over a subscription's change when it is busy.
 */
export async function takeReceipt(
  store: Store,
  path: string,
  waitMs: number,
): Promise<ReceiptOutcome | null> {
  const deadline = Date.now() + waitMs;
  for (let i = 0; ; i++) {
    const gap = READ_GAPS_MS[Math.min(i, READ_GAPS_MS.length - 1)];
    if (Date.now() + gap > deadline) return null;
    await new Promise((r) => setTimeout(r, gap));
    try {
      const outcome = pushReceipt.fromData((await store.get(path)).data());
      if (outcome) {
        store.delete(path).catch((err: unknown) => log("Deleting the receipt failed:", err));
        return outcome;
      }
    } catch (err) {
      log("Reading the receipt failed:", err);
    }
  }
}
