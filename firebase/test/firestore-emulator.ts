// Stores on the Firestore emulator for the store contract suite: one Firebase app per player,
// signed in through the emulator's mock tokens, on a database emptied first. The emulator runs
// with firebase/firestore.rules, so the suite also goes through the generated rules.
import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, terminate } from "firebase/firestore";
import { FirestoreStore } from "../../app/src/backend/firebase/store.js";
import type { StoreFactory } from "../../server/test/store-contract.js";
import { clearFirestore, type EmulatorHosts } from "./emulators.js";

/** `hosts` defaults to FIRESTORE_EMULATOR_HOST (for STORE_CONTRACT_FACTORY runs from the server's suite). */
export async function createStoreFactory(hosts?: EmulatorHosts): Promise<StoreFactory> {
  const hostPort = hosts?.firestore ?? process.env.FIRESTORE_EMULATOR_HOST;
  if (!hostPort) throw new Error("FIRESTORE_EMULATOR_HOST is not set");
  const [host, port] = [hostPort.slice(0, hostPort.lastIndexOf(":")), Number(hostPort.split(":").pop())];
  // A "demo-" project exists only in the emulator.
  const projectId = hosts?.projectId ?? process.env.GCLOUD_PROJECT ?? "demo-tovira";
  await clearFirestore({ projectId, firestore: hostPort, auth: "", functions: "" });
  const apps = new Map<string, { app: ReturnType<typeof initializeApp>; store: FirestoreStore }>();
  return {
    async storeFor(email) {
      let entry = apps.get(email);
      if (!entry) {
        const app = initializeApp({ projectId, apiKey: "emulator" }, `player-${apps.size}`);
        const db = getFirestore(app);
        connectFirestoreEmulator(db, host, port, {
          mockUserToken: {
            sub: `uid-${email}`,
            email,
            firebase: { sign_in_provider: "google.com", identities: {} },
          },
        });
        entry = { app, store: new FirestoreStore(db) };
        apps.set(email, entry);
      }
      return entry.store;
    },
    async close() {
      for (const { app } of apps.values()) {
        await terminate(getFirestore(app));
        await deleteApp(app);
      }
    },
  };
}
