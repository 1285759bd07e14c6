// The push sender's bookkeeping on the Firestore emulator: a retried event is charged once and
// sent once, whatever its attempts.
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clearFirestore, emulatorHosts } from "../../test/emulators.js";
import { ALLOWANCES, DELIVERIES, deliveryLedger } from "./deliveries.js";

const hosts = emulatorHosts();

describe.skipIf("skipped" in hosts)("the push sender's deliveries", () => {
  let app: ReturnType<typeof initializeApp>;
  let db: ReturnType<typeof getFirestore>;
  const now = () => 1_700_000_000_000;

  beforeAll(async () => {
    if ("skipped" in hosts) return;
    process.env.FIRESTORE_EMULATOR_HOST = hosts.firestore;
    await clearFirestore();
    app = initializeApp({ projectId: hosts.projectId }, "deliveries-test");
    db = getFirestore(app);
  });
  afterAll(() => app && deleteApp(app));

  it("charges the writer once per event: retries get the first answer, the allowance drops once", async () => {
    const answers: boolean[] = [];
    // 20 messages in a burst, then nothing: the 21st event is refused, on every attempt.
    for (let event = 1; event <= 21; event++)
      answers.push(await deliveryLedger(db, `e${event}`, now).charge("uid-a"));
    expect(answers.filter(Boolean)).toHaveLength(20);
    expect(answers[20]).toBe(false);
    expect(await deliveryLedger(db, "e21", now).charge("uid-a")).toBe(false);
    expect(await deliveryLedger(db, "e1", now).charge("uid-a")).toBe(true);
    const left = (await db.collection(ALLOWANCES).doc("uid-a").get()).data();
    expect(left?.tokens).toBe(0);
  });

  it("knows an event's message was sent, and counts failed attempts", async () => {
    const ledger = deliveryLedger(db, "sent-once", now);
    await ledger.charge("uid-b");
    expect(await ledger.wasSent()).toBe(false);
    await ledger.markFailed(new Error("messaging/internal-error"));
    await ledger.markFailed(new Error("messaging/internal-error"));
    await ledger.markSent();
    expect(await deliveryLedger(db, "sent-once", now).wasSent()).toBe(true);
    const record = (await db.collection(DELIVERIES).doc("sent-once").get()).data();
    expect(record).toMatchObject({
      granted: true,
      sent: true,
      attempts: 2,
      lastError: "messaging/internal-error",
    });
  });
});
