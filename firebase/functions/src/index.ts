// The Cloud Functions (2nd generation) of the Firebase deployment: the push sender.

import { type PushAllowance, takePushAllowance } from "@tovira/core/push";
import { pathPatterns } from "@tovira/core/records";
import type { DocData } from "@tovira/core/wire";
import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { logger, setGlobalOptions } from "firebase-functions/v2";
import { onDocumentCreatedWithAuthContext } from "firebase-functions/v2/firestore";
import { createPushSender } from "./sender.js";

/** Where each player's push allowance is kept; the security rules let no client near it. */
const ALLOWANCES = "pushAllowances";

initializeApp();
// A burst of invitations must not scale the sender without bound.
setGlobalOptions({ maxInstances: 10 });

const onCreated = createPushSender({
  send: (message) => getMessaging().send(message),
  takeAllowance: (player) => {
    const db = getFirestore();
    const ref = db.collection(ALLOWANCES).doc(player);
    return db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const now = Date.now();
      const { next, granted } = takePushAllowance(snap.data() as PushAllowance | undefined, now);
      // A full allowance is back within a minute or two; a TTL policy on expireAt removes the rest.
      tx.set(ref, { ...next, expireAt: new Date(now + 3600_000) });
      return granted;
    });
  },
  read: async (path) => (await getFirestore().doc(path).get()).data() as DocData | undefined,
  emailOf: (uid) =>
    getAuth()
      .getUser(uid)
      .then(
        (u) => u.email,
        () => undefined,
      ),
  log: (message, detail) => logger.warn(message, detail),
});

export const invitationPush = onDocumentCreatedWithAuthContext(pathPatterns.invitation, (event) =>
  onCreated(event.document, event.data?.data(), event),
);

export const friendRequestPush = onDocumentCreatedWithAuthContext(pathPatterns.friendMarker, (event) =>
  onCreated(event.document, event.data?.data(), event),
);
