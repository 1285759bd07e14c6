// Offline, the Firestore store behaves as the Tovira server's: reads fail with "unavailable"
// (which the screens read again on) instead of answering from the cache, and a subscription
// made offline says nothing until the server has answered.
import { disableNetwork, enableNetwork } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirestoreStore } from "../app/src/backend/firebase/store.js";
import type { DocSnapshot } from "../app/src/backend/store.js";
import { clearFirestore, emulatorHosts, firestoreAs } from "./test/emulators.js";

const hosts = emulatorHosts();
const ME = "offline@x.org";
const MATCH = `Ab3dEf7hIj${ME}`;
const SCORE = { count: 1, image: "iVBORw0KGgoAAAA" };

describe.skipIf("skipped" in hosts)("the Firestore store offline", () => {
  let client: ReturnType<typeof firestoreAs>;
  let store: FirestoreStore;

  beforeAll(async () => {
    await clearFirestore();
    client = firestoreAs({ uid: "uid-offline", email: ME });
    store = new FirestoreStore(client.db);
    // A score is taken only in a match that exists.
    await store.set(`matchstate/${MATCH}`, { host: ME, opened: 1, started: 0 });
    await store.set(`matchu/${MATCH}/${ME}/temp`, SCORE);
    // Read once online, so the cache holds the document.
    expect((await store.get(`matchu/${MATCH}/${ME}/temp`)).exists).toBe(true);
  });
  afterAll(() => client?.close());

  it("fails reads with unavailable, cached or not, and reads again once back online", async () => {
    await disableNetwork(client.db);
    try {
      for (const read of [
        () => store.get(`matchu/${MATCH}/${ME}/temp`),
        () => store.query("info", { field: "name", op: ">=", value: "a" }),
      ]) {
        await expect(read()).rejects.toMatchObject({ code: "unavailable" });
      }
    } finally {
      await enableNetwork(client.db);
    }
    expect((await store.get(`matchu/${MATCH}/${ME}/temp`)).data()).toEqual(SCORE);
  });

  it("a subscription made offline waits for the server instead of answering from the cache", async () => {
    await disableNetwork(client.db);
    const seen: DocSnapshot[] = [];
    const stop = store.onDoc(`matchu/${MATCH}/${ME}/temp`, (s) => seen.push(s));
    try {
      await new Promise((r) => setTimeout(r, 500));
      expect(seen).toEqual([]);
      await enableNetwork(client.db);
      await expect.poll(() => seen.length).toBeGreaterThan(0);
      expect(seen[0].data()).toEqual(SCORE);
    } finally {
      stop();
      await enableNetwork(client.db);
    }
  });
});
