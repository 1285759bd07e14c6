// The push sender in the Functions emulator, on records written through the rules: a live token
// gets the message with its lifetime; a token that Cloud Messaging calls dead is removed from its
// record, and nothing is sent; an invitation's or a friend request's sender learns from its
// receipt whether it went out.
import { friendMarker, paths, playerRecord, pushTokenRecord } from "@tovira/core/records";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirestoreStore } from "../../../app/src/backend/firebase/store.js";
import {
  FRIEND_REQUEST_SENT,
  requestUnreachable,
  sendFriendRequest,
  TOO_MANY_REQUESTS,
} from "../../../app/src/friend-search/friend-request.js";
import {
  INVITATION_SENT,
  sendInvitation,
  TOO_MANY_INVITATIONS,
  unreachable,
} from "../../../app/src/invite-friends/invitation.js";
import { clearFirestore, emulatorHosts, firestoreAs } from "../../test/emulators.js";

const hosts = emulatorHosts();
const ASKER = { uid: "uid-asker", email: "asker@x.org" };
const LIVE = "live@x.org";
const DEAD = "dead@x.org";
const NO_DEVICE = "nodevice@x.org";
const SPAMMER = { uid: "uid-spammer", email: "spammer@x.org" };

describe.skipIf("skipped" in hosts)("the push sender on the emulators", () => {
  let admin: ReturnType<typeof initializeApp>;
  let db: ReturnType<typeof getFirestore>;
  let asker: ReturnType<typeof firestoreAs>;
  let store: FirestoreStore;
  let spammer: ReturnType<typeof firestoreAs>;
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
    await db
      .doc(paths.player(NO_DEVICE))
      .set(playerRecord.toData({ name: "nodevice", uid: NO_DEVICE, email: NO_DEVICE, picture: "" }));
    asker = firestoreAs(ASKER);
    store = new FirestoreStore(asker.db);
    spammer = firestoreAs(SPAMMER);
    for (const [who, s] of [
      [ASKER, store],
      [SPAMMER, new FirestoreStore(spammer.db)],
    ] as const)
      await s.set(
        paths.player(who.email),
        playerRecord.toData({ name: who.email.split("@")[0], uid: who.uid, email: who.email, picture: "" }),
      );
    // The spammer's writes have used up the sending allowance (as the emulator names the writer).
    await db.doc(`pushAllowances/emulated:${SPAMMER.email}`).set({ tokens: -100, at: Date.now() });
  });
  afterAll(async () => {
    await asker?.close();
    await spammer?.close();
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

  describe("an invitation's receipt", () => {
    const invite = (from: typeof ASKER, to: string, s = store) =>
      sendInvitation(
        s,
        { inviterEmail: from.email, inviteeEmail: to, matchId: `ABCDEFGHIJ${from.email}` },
        to.split("@")[0],
        { receipts: true, waitMs: 30_000 },
      );

    it.each([
      ["to a friend with a device: sent", () => invite(ASKER, LIVE), INVITATION_SENT],
      [
        "to a friend without a device: not delivered",
        () => invite(ASKER, NO_DEVICE),
        unreachable("nodevice"),
      ],
      [
        "from a player over the allowance: too many",
        () => invite(SPAMMER, LIVE, new FirestoreStore(spammer.db)),
        TOO_MANY_INVITATIONS,
      ],
    ])("%s", async (_name, send, said) => {
      expect(await send()).toBe(said);
    });

    it("answers each invitation on its own, and is removed once read", async () => {
      // An earlier invitation's receipt (a friend who had no device then) does not answer the next.
      await db
        .doc(paths.invitationReceipt(ASKER.email, `ABCDEFGHIJ${ASKER.email}`, LIVE))
        .set({ status: "unreachable" });
      expect(await invite(ASKER, LIVE)).toBe(INVITATION_SENT);
      const receipts = db.collection(`notifsent/${ASKER.email}/ABCDEFGHIJ${ASKER.email}`);
      await expect.poll(async () => (await receipts.get()).size).toBe(0);
    });
  });

  describe("a friend request's receipt", () => {
    const ask = (from: typeof ASKER, to: string, s = store) =>
      sendFriendRequest(
        s,
        { requesterName: from.email.split("@")[0], requesterEmail: from.email, addresseeEmail: to },
        to.split("@")[0],
        { receipts: true, waitMs: 30_000 },
      );

    it.each([
      ["to a player with a device: sent", () => ask(ASKER, LIVE), FRIEND_REQUEST_SENT],
      [
        "to a player without a device: not delivered",
        () => ask(ASKER, NO_DEVICE),
        requestUnreachable("nodevice"),
      ],
      [
        "from a player over the allowance: too many",
        () => ask(SPAMMER, LIVE, new FirestoreStore(spammer.db)),
        TOO_MANY_REQUESTS,
      ],
    ])("%s", async (_name, send, said) => {
      expect(await send()).toBe(said);
    });

    it("answers each request on its own, and is removed once read", async () => {
      // An earlier request's receipt (the player had no device then) does not answer the next.
      await db.doc(paths.friendRequestReceipt(ASKER.email, LIVE, "earlierRequest000000")).set({
        status: "unreachable",
      });
      // Those nobody read stay (the first test's request above, the stale one); the new one goes.
      const receipts = db.collection(`friendsent/${ASKER.email}/${LIVE}`);
      const left = async () => (await receipts.get()).docs.map((d) => d.id).sort();
      const before = await left();
      expect(await ask(ASKER, LIVE)).toBe(FRIEND_REQUEST_SENT);
      await expect.poll(left, { timeout: 5_000 }).toEqual(before);
    });
  });
});
