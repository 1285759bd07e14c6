// What the emulator-backed tests are given: the emulators' addresses (see emulators-setup.ts),
// and Firestore clients signed in as a player through the emulator's mock tokens.
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, type Firestore, getFirestore, terminate } from "firebase/firestore";
import { inject } from "vitest";

export interface EmulatorHosts {
  projectId: string;
  /** host:port of each emulator */
  firestore: string;
  auth: string;
  functions: string;
}

/** The running emulators, or why there are none (then the caller skips, naming the reason). */
export function emulatorHosts(): EmulatorHosts | { skipped: string } {
  return (
    inject("firebaseEmulators") ?? {
      skipped: "the emulators' global setup did not run (run the test through its vitest project)",
    }
  );
}

export function runningEmulators(): EmulatorHosts {
  const hosts = emulatorHosts();
  if ("skipped" in hosts) throw new Error(`no emulators: ${hosts.skipped}`);
  return hosts;
}

/** Empties the emulator's database. */
export async function clearFirestore(hosts = runningEmulators()): Promise<void> {
  const res = await fetch(
    `http://${hosts.firestore}/emulator/v1/projects/${hosts.projectId}/databases/(default)/documents`,
    { method: "DELETE" },
  );
  if (!res.ok) throw new Error(`the emulator did not clear its database (${res.status})`);
}

/** The identity a client presents: a player signed in with a provider, or nobody. */
export interface MockPlayer {
  uid: string;
  email: string;
  provider?: string;
  emailVerified?: boolean;
}

let appCount = 0;

/** A Firestore client of its own app, signed in as `player` (or signed out), under the emulator's rules. */
export function firestoreAs(
  player: MockPlayer | null,
  hosts = runningEmulators(),
): { db: Firestore; close(): Promise<void> } {
  const app: FirebaseApp = initializeApp(
    { projectId: hosts.projectId, apiKey: "emulator" },
    `emulated-${++appCount}`,
  );
  const db = getFirestore(app);
  const [host, port] = [
    hosts.firestore.slice(0, hosts.firestore.lastIndexOf(":")),
    Number(hosts.firestore.split(":").pop()),
  ];
  connectFirestoreEmulator(
    db,
    host,
    port,
    player
      ? {
          mockUserToken: {
            sub: player.uid,
            user_id: player.uid,
            email: player.email,
            email_verified: player.emailVerified ?? true,
            // Any provider name, so the rules' refusal of others can be tried too.
            firebase: { sign_in_provider: (player.provider ?? "google.com") as "google.com", identities: {} },
          },
        }
      : undefined,
  );
  return {
    db,
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}
