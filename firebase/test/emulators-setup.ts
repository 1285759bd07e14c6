// Starts the Firebase emulators once for the emulator-backed tests (`*.emulator.test.ts`) and
// stops them after. Where the emulator is not installed the tests are skipped, with the reason
// printed here and in each skipped test's name. Emulators already running (FIRESTORE_EMULATOR_HOST
// set, e.g. by `npm run emulators -- npx vitest ...`) are used as they are.
import type { TestProject } from "vitest/node";
import { startEmulators, whyEmulatorsCannotRun } from "../../scripts/emulators.mjs";
import type { EmulatorHosts } from "./emulators.js";

declare module "vitest" {
  export interface ProvidedContext {
    firebaseEmulators: EmulatorHosts | { skipped: string };
  }
}

export default async function setup(project: TestProject) {
  const given = process.env.FIRESTORE_EMULATOR_HOST;
  if (given) {
    project.provide("firebaseEmulators", {
      projectId: process.env.GCLOUD_PROJECT ?? "demo-tovira",
      firestore: given,
      auth: process.env.FIREBASE_AUTH_EMULATOR_HOST ?? "",
      functions: process.env.FUNCTIONS_EMULATOR_HOST ?? "",
    });
    return;
  }
  const reason = whyEmulatorsCannotRun();
  if (reason) {
    console.warn(`\nFirebase emulator tests SKIPPED: ${reason}\n`);
    project.provide("firebaseEmulators", { skipped: reason });
    return;
  }
  const emulators = await startEmulators({ log: (m: string) => console.log(m) });
  project.provide("firebaseEmulators", emulators.hosts);
  return () => emulators.stop();
}
