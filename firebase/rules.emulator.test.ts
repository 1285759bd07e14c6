// The access rules' cases (the same as against the Tovira server) on Cloud Firestore's emulator
// running the generated firebase/firestore.rules, through the app's own Firestore adapter: every
// hole a stranger tried is refused there too, and every write the screens need goes through.
// Skipped, with the reason, only where the emulator is not installed.
import type { DocData } from "@tovira/core/wire";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirestoreStore } from "../app/src/backend/firebase/store.js";
import { callers, cases, seed } from "../server/test/rules-cases.js";
import { clearFirestore, emulatorHosts, firestoreAs } from "./test/emulators.js";

const hosts = emulatorHosts();

if ("skipped" in hosts) {
  describe("the rules cases (Firestore emulator)", () => {
    it.skip(`skipped: ${hosts.skipped}`, () => {});
  });
} else {
  describe("the rules cases (Firestore emulator)", () => {
    const clients = new Map<string, { store: FirestoreStore; close(): Promise<void> }>();
    const as = (who: string) => clients.get(who)!.store;

    async function run(who: string, op: string, path: string, data: DocData | null): Promise<void> {
      const store = as(who);
      if (op === "set") await store.set(path, data!);
      else if (op === "add") await store.add(path, data!);
      else if (op === "delete") await store.delete(path);
      else if (op === "get") await store.get(path);
      else if (op === "query") await store.query(path, { field: "name", op: "!=", value: "" });
      else {
        // A subscription: its first delivery, or its refusal.
        await new Promise<void>((resolve, reject) => {
          let stop = () => {};
          const first = () => {
            stop();
            resolve();
          };
          stop = op === "subDoc" ? store.onDoc(path, first, reject) : store.onCollection(path, first, reject);
        });
      }
    }

    beforeAll(async () => {
      await clearFirestore(hosts);
      for (const email of callers) {
        const c = firestoreAs({ uid: `uid-${email}`, email }, hosts);
        clients.set(email, { store: new FirestoreStore(c.db), close: c.close });
      }
      const nobody = firestoreAs(null, hosts);
      clients.set("nobody", { store: new FirestoreStore(nobody.db), close: nobody.close });
      for (const s of seed) await run(s.who, s.op, s.path, s.data);
    });
    afterAll(async () => {
      for (const c of clients.values()) await c.close();
    });

    describe.each(Object.entries(cases))("%s", (_kind, list) => {
      it.each(list.map(([who, op, path, data, answer]) => ({ who, op, path, data, answer })))(
        "$who $op $path → $answer",
        async ({ who, op, path, data, answer }) => {
          const code = await run(who, op, path, data).then(
            () => "ok",
            (err: { code?: string }) => err.code ?? String(err),
          );
          // Firestore refuses a write that is no record of its kind as it refuses any other.
          expect(code).toBe(answer === true ? "ok" : "permission-denied");
        },
      );
    });
  });
}
