// The push token reaches the player record on Firestore when it becomes known after the record
// was written (the first sign-in, before notifications were allowed) and when it changes at a
// later start; a device with no record or no session writes nothing.
import { paths, playerRecord } from "@tovira/core/records";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirestoreStore } from "../app/src/backend/firebase/store.js";
import { PushTokenSaver } from "../app/src/main/push-token.js";
import { clearFirestore, emulatorHosts, firestoreAs } from "./test/emulators.js";

const hosts = emulatorHosts();
const ME = "tokens@x.org";
const session = { uid: "uid-tokens", email: ME };

describe.skipIf("skipped" in hosts)("the push token in the player record", () => {
  let client: ReturnType<typeof firestoreAs>;
  let store: FirestoreStore;
  const fcm = async () => playerRecord.fromData((await store.get(paths.player(ME))).data())?.pushToken;

  beforeAll(async () => {
    await clearFirestore();
    client = firestoreAs(session);
    store = new FirestoreStore(client.db);
  });
  afterAll(() => client?.close());

  it("writes nothing without a record or without a session", async () => {
    const saver = new PushTokenSaver(async () => store);
    await saver.tokenKnown("tok-early");
    await saver.sessionChanged(session);
    expect((await store.get(paths.player(ME))).exists).toBe(false);
    await saver.sessionChanged(null);
  });

  it("saves a token that comes after the first sign-in, and a renewed one at a later start", async () => {
    // The first sign-in, before notifications were allowed: no token yet.
    await store.set(
      paths.player(ME),
      playerRecord.toData({ name: "tok", uid: session.uid, pushToken: "", email: ME, picture: "" }),
    );
    const firstRun = new PushTokenSaver(async () => store);
    await firstRun.sessionChanged(session);
    expect(await fcm()).toBe("");
    await firstRun.tokenKnown("tok-1");
    expect(await fcm()).toBe("tok-1");

    // A later start: the session comes back, then the renewed token.
    const laterRun = new PushTokenSaver(async () => store);
    await laterRun.sessionChanged(session);
    await laterRun.tokenKnown("tok-2");
    expect(playerRecord.fromData((await store.get(paths.player(ME))).data())).toEqual({
      name: "tok",
      uid: session.uid,
      pushToken: "tok-2",
      email: ME,
      picture: "",
    });
  });
});
