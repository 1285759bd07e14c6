// The store contract suite (the same cases as against the Tovira server) on Cloud Firestore's
// emulator, through the app's own Firestore adapter and the generated rules. Skipped, with the
// reason, only where the emulator is not installed.
import { describe, it } from "vitest";
import { describeStoreContract } from "../server/test/store-contract.js";
import { emulatorHosts } from "./test/emulators.js";
import { createStoreFactory } from "./test/firestore-emulator.js";

const hosts = emulatorHosts();
if ("skipped" in hosts) {
  describe("the store contract (Firestore emulator)", () => {
    it.skip(`skipped: ${hosts.skipped}`, () => {});
  });
} else {
  describeStoreContract("Firestore emulator", () => createStoreFactory(hosts));
}
