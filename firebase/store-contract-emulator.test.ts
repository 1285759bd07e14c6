// The store contract suite against Cloud Firestore's emulator, when one runs (see README.md:
// `firebase emulators:exec` sets FIRESTORE_EMULATOR_HOST). Without it the run is reported as
// skipped, with the reason, never as passed.
import { describe, it } from "vitest";
import { describeStoreContract } from "../server/test/store-contract.js";
import { createStoreFactory } from "./test/firestore-emulator.js";

const REASON =
  "FIRESTORE_EMULATOR_HOST is not set: no Firestore emulator runs here (it cannot be downloaded on this machine); firebase/README.md has the command";

if (process.env.FIRESTORE_EMULATOR_HOST) {
  describeStoreContract("Firestore emulator", createStoreFactory);
} else {
  console.warn(`Store contract on the Firestore emulator skipped: ${REASON}`);
  describe("the store contract (Firestore emulator)", () => {
    it.skip(REASON, () => {});
  });
}
