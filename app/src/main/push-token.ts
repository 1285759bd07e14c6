// The device's push token in the player's record. A token may become known only after the
// player allowed notifications (Cloud Messaging gives none before), after the record was
// written, and it may change at a later start: it is saved whenever it is known for a
// signed-in session and differs from what this run saved.
import { paths, playerRecord } from "@tovira/core/records";
import type { Session } from "../backend/auth.js";
import type { Store } from "../backend/store.js";
import { log } from "../platform/log.js";

/** Writes `token` into the player record of `email`; nothing when there is no record yet (the sign-in writes it). */
export async function savePushToken(store: Store, email: string, token: string): Promise<boolean> {
  const record = playerRecord.fromData((await store.get(paths.player(email))).data());
  if (!record) return false;
  if (record.pushToken === token) return true;
  await store.set(paths.player(email), playerRecord.toData({ ...record, pushToken: token }));
  return true;
}

export class PushTokenSaver {
  private token: string | undefined;
  private session: Session | null = null;
  /** What this run has saved, by e-mail. */
  private readonly saved = new Map<string, string>();
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly store: () => Promise<Store>) {}

  tokenKnown(token: string): Promise<void> {
    this.token = token;
    return this.saveWhenDue();
  }

  sessionChanged(session: Session | null): Promise<void> {
    this.session = session;
    return this.saveWhenDue();
  }

  // One save at a time, so two quick events do not write the record twice.
  private saveWhenDue(): Promise<void> {
    this.running = this.running.then(async () => {
      const { token, session } = this;
      if (!token || !session?.email || this.saved.get(session.email) === token) return;
      try {
        if (await savePushToken(await this.store(), session.email, token))
          this.saved.set(session.email, token);
      } catch (err) {
        log("Saving the push token failed:", err);
      }
    });
    return this.running;
  }
}
