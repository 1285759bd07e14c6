// The push token reaches the player's token record on Firestore when it becomes known after the
// sign-in (before notifications were allowed there is none) and when it changes at a later start;
// a device with no session writes nothing.
import { paths, pushTokenRecord } from "@tovira/core/records";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirestoreStore } from "../app/src/backend/firebase/store.js";
import { PushTokenSaver } from "../app/src/main/push-token.js";
import { clearFirestore, emulatorHosts, firestoreAs } from "./test/emulators.js";

const hosts = emulatorHosts();
const ME = "tokens@x.org";
const session = { uid: "uid-tokens", email: ME };

describe.skipIf("skipped" in hosts)("the push token record", () => {
  let client: ReturnType<typeof firestoreAs>;
  let store: FirestoreStore;
  const fcm = async () => pushTokenRecord.fromData((await store.get(paths.pushToken(ME))).data());

  beforeAll(async () => {
    await clearFirestore();
    client = firestoreAs(session);
    store = new FirestoreStore(client.db);
  });
  afterAll(() => client?.close());

  it("writes nothing without a session", async () => {
    const saver = new PushTokenSaver(async () => store);
    await saver.tokenKnown("tok-early");
    expect((await store.get(paths.pushToken(ME))).exists).toBe(false);
  });

  it("saves a token that comes after the sign-in, and a renewed one at a later start", async () => {
    const firstRun = new PushTokenSaver(async () => store);
    await firstRun.sessionChanged(session);
    expect(await fcm()).toBeNull();
    await firstRun.tokenKnown("tok-1");
    expect(await fcm()).toBe("tok-1");

    const laterRun = new PushTokenSaver(async () => store);
    await laterRun.sessionChanged(session);
    await laterRun.tokenKnown("tok-2");
    expect(await fcm()).toBe("tok-2");
  });
});
