// The push sender in the Functions emulator, on a friend request written through the rules: a
// live token gets the message with its lifetime; a token that Cloud Messaging calls dead is
// removed from its record, and nothing is sent.
import { friendMarker, paths, playerRecord, pushTokenRecord } from "@tovira/core/records";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirestoreStore } from "../../../app/src/backend/firebase/store.js";
import { clearFirestore, emulatorHosts, firestoreAs } from "../../test/emulators.js";

const hosts = emulatorHosts();
const ASKER = { uid: "uid-asker", email: "asker@x.org" };
const LIVE = "live@x.org";
const DEAD = "dead@x.org";

describe.skipIf("skipped" in hosts)("the push sender on the emulators", () => {
  let admin: ReturnType<typeof initializeApp>;
  let db: ReturnType<typeof getFirestore>;
  let asker: ReturnType<typeof firestoreAs>;
  let store: FirestoreStore;
  const messagesTo = async (token: string) =>
    (await db.collection("emulatorMessages").where("token", "==", token).get()).docs.map((d) => d.data());

  beforeAll(async () => {
    if ("skipped" in hosts) return;
    await clearFirestore();
    process.env.FIRESTORE_EMULATOR_HOST = hosts.firestore;
    admin = initializeApp({ projectId: hosts.projectId }, "push-emulator-test");
    db = getFirestore(admin);
    for (const [email, token] of [
      [LIVE, "tok-live"],
      [DEAD, "tok-dead"],
    ]) {
      await db
        .doc(paths.player(email))
        .set(playerRecord.toData({ name: email.split("@")[0], uid: email, email, picture: "" }));
      await db.doc(paths.pushToken(email)).set(pushTokenRecord.toData(token));
    }
    await db
      .collection("emulatorMessagingFaults")
      .doc("tok-dead")
      .set({ code: "messaging/registration-token-not-registered" });
    asker = firestoreAs(ASKER);
    store = new FirestoreStore(asker.db);
    await store.set(
      paths.player(ASKER.email),
      playerRecord.toData({ name: "asker", uid: ASKER.uid, email: ASKER.email, picture: "" }),
    );
  });
  afterAll(async () => {
    await asker?.close();
    if (admin) await deleteApp(admin);
  });

  it("sends a friend request to a live token, with a day to arrive", async () => {
    await store.add(paths.friendMarkers(LIVE, "asker", ASKER.email), friendMarker.toData());
    await expect.poll(() => messagesTo("tok-live"), { timeout: 30_000 }).toHaveLength(1);
    const [m] = await messagesTo("tok-live");
    expect(m.data).toEqual({ matchid: "a", email: ASKER.email });
    expect(m.webpush.headers.TTL).toBe("86400");
  });

  it("removes a dead token from its record and sends nothing", async () => {
    await store.add(paths.friendMarkers(DEAD, "asker", ASKER.email), friendMarker.toData());
    await expect
      .poll(async () => (await db.doc(paths.pushToken(DEAD)).get()).exists, { timeout: 30_000 })
      .toBe(false);
    expect(await messagesTo("tok-dead")).toEqual([]);
  });
});
