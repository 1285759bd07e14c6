// The Cloud Functions (2nd generation) of the Firebase deployment: the push sender.

import { pushRequestFor } from "@tovira/core/push";
import { pathPatterns, pushReceipt } from "@tovira/core/records";
import type { DocData } from "@tovira/core/wire";
import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { defineString } from "firebase-functions/params";
import { logger, setGlobalOptions } from "firebase-functions/v2";
import { type FirestoreAuthEvent, onDocumentCreatedWithAuthContext } from "firebase-functions/v2/firestore";
import { deliveryLedger } from "./deliveries.js";
import { createPushSender, type FcmMessage, messageTtlSeconds, receiptFor, type Writer } from "./sender.js";

initializeApp();

/**
 * Where the functions run: next to the database (a Firestore in nam5 is served best from
 * us-central1, one in eur3 from europe-west1). Set in functions/.env (TOVIRA_REGION=...).
 */
const region = defineString("TOVIRA_REGION", {
  default: "us-central1",
  description: "the Cloud Functions region, next to the Firestore database's location",
});

// A burst of invitations must not scale the sender without bound.
setGlobalOptions({ maxInstances: 10, region });

/**
 * The emulators have no Cloud Messaging: there the messages go to `emulatorMessages/` (the
 * emulator's only), where the tests pick them up as a phone's push service would.
 */
const inEmulator = process.env.FUNCTIONS_EMULATOR === "true";

async function sendMessage(message: FcmMessage): Promise<void> {
  if (!inEmulator) {
    await getMessaging().send(message);
    return;
  }
  const db = getFirestore();
  // A test can make the "service" refuse a token, as Cloud Messaging does for a dead one.
  const fault = (await db.collection("emulatorMessagingFaults").doc(message.token).get()).data();
  if (fault?.code) throw Object.assign(new Error(`emulated refusal: ${fault.code}`), { code: fault.code });
  await db.collection("emulatorMessages").add({ ...message, at: Date.now() });
}

/**
 * The Firestore emulator hands triggers no real auth context (a fixed fake account): there the
 * writer is the one the record names, whom the emulator's rules have already checked.
 */
const EMULATED_WRITER = "emulated:";
function writerOf(event: FirestoreAuthEvent<unknown>, data: DocData | undefined): Writer {
  if (!inEmulator) return event;
  const claimed = data ? pushRequestFor(event.document.split("/"), data, null) : null;
  return { authType: "unknown", authId: claimed ? `${EMULATED_WRITER}${claimed.sender}` : undefined };
}

async function onRecordCreated(event: FirestoreAuthEvent<unknown>, data: DocData | undefined) {
  // A retry that comes after the message's time to live would only deliver it late.
  const age = Date.now() - Date.parse(event.time);
  if (age > messageTtlSeconds(event.document.split("/")) * 1000) {
    logger.warn("push dropped: the record is older than its message may live", { path: event.document });
    return;
  }
  const db = getFirestore();
  const ledger = deliveryLedger(db, event.id);
  const onCreated = createPushSender({
    send: async (message) => {
      if (await ledger.wasSent()) return;
      await sendMessage(message);
      await ledger.markSent();
    },
    takeAllowance: (player) => ledger.charge(player),
    read: async (path) => (await db.doc(path).get()).data() as DocData | undefined,
    emailOf: (uid) =>
      inEmulator && uid.startsWith(EMULATED_WRITER)
        ? Promise.resolve(uid.slice(EMULATED_WRITER.length))
        : getAuth()
            .getUser(uid)
            .then(
              (u) => u.email,
              () => undefined,
            ),
    removeToken: (path, token) =>
      db.runTransaction(async (tx) => {
        const ref = db.doc(path);
        // A newer token saved meanwhile stays.
        if ((await tx.get(ref)).data()?.fcm === token) tx.delete(ref);
      }),
    log: (message, detail) => logger.warn(message, detail),
  });
  try {
    const outcome = await onCreated(event.document, data, writerOf(event, data));
    // The sender's phone waits for this to say whether the invitation or request went out.
    const receipt = receiptFor(event.document, outcome);
    if (receipt) await db.doc(receipt.path).set(pushReceipt.toData(receipt.outcome));
  } catch (err) {
    // Recorded, then thrown: the trigger is retried.
    await ledger.markFailed(err).catch(() => {});
    throw err;
  }
}

// Retried on failure: the ledger keeps a retry from charging or sending twice.
export const invitationPush = onDocumentCreatedWithAuthContext(
  { document: pathPatterns.invitation, retry: true },
  (event) => onRecordCreated(event, event.data?.data() as DocData | undefined),
);

export const friendRequestPush = onDocumentCreatedWithAuthContext(
  { document: pathPatterns.friendMarker, retry: true },
  (event) => onRecordCreated(event, event.data?.data() as DocData | undefined),
);
