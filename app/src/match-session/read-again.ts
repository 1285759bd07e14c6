import { StoreError } from "@tovira/core/errors";
import { log } from "../platform/log.js";

/** What a session's reads and subscriptions live as long as: a screen, in the app. */
export interface Owner {
  readonly mounted: boolean;
  /** Ties a cleanup to the owner; it runs when the owner closes. Returns a function that forgets it. */
  own(dispose: () => void): () => void;
}

/** Wait before a read that found the phone offline is tried again. */
export const READ_AGAIN_MS = 2000;

/**
 * A read that is tried again while the phone is offline (the store answers "unavailable") or its
 * session is still being restored after a start ("unauthenticated"), for as long as `screen` is
 * open. Other failures are thrown; undefined once the screen has left.
 */
export async function readWhileOpen<T>(
  screen: Owner,
  what: string,
  read: () => Promise<T>,
): Promise<T | undefined> {
  for (;;) {
    try {
      const result = await read();
      return screen.mounted ? result : undefined;
    } catch (err) {
      if (!(err instanceof StoreError) || !(err.code === "unavailable" || err.code === "unauthenticated"))
        throw err;
      log(`Failed to read ${what}, trying again:`, err);
      await new Promise((r) => setTimeout(r, READ_AGAIN_MS));
      if (!screen.mounted) return undefined;
    }
  }
}
