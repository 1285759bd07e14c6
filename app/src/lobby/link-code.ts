// Reading what a link's opaque code stands for: the match link record names the match. Shared by
// the guest's match link and the big screen's address.
import type { StoreError } from "@tovira/core/errors";
import { matchLinkRecord, paths } from "@tovira/core/records";
import { getStore } from "../backend/current.js";

/** How long a read waits for the store to accept this device's session. */
export const SESSION_WAIT_MS = 30_000;
const SESSION_RETRY_MS = 500;

/** Reads a document, waiting a while for the store to accept this device's session. */
export async function readWithSession(path: string) {
  const store = await getStore();
  const until = Date.now() + SESSION_WAIT_MS;
  for (;;) {
    try {
      return await store.get(path);
    } catch (err) {
      // At start the restored session may not have reached the store yet.
      if ((err as StoreError).code !== "unauthenticated" || Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, SESSION_RETRY_MS));
    }
  }
}

/** The match id a link code stands for, or null when no match link has that code; throws when unreachable. */
export async function matchOfLinkCode(code: string): Promise<string | null> {
  return matchLinkRecord.fromData((await readWithSession(paths.matchLink(code))).data());
}
