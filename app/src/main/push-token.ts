// The device's push token in the player's token record. A token may become known only after the
// player allowed notifications (Cloud Messaging gives none before), after the sign-in wrote its
// records, and it may change at a later start: it is saved whenever it is known for a
// signed-in session and differs from what this run saved.
import { paths, pushTokenRecord } from "@tovira/core/records";
import type { Session } from "../backend/auth.js";
import type { Store } from "../backend/store.js";
import { log } from "../platform/log.js";

/** Writes `token` as the push token of `email`, unless the record already holds it. */
export async function savePushToken(store: Store, email: string, token: string): Promise<void> {
  const path = paths.pushToken(email);
  if (pushTokenRecord.fromData((await store.get(path)).data()) === token) return;
  await store.set(path, pushTokenRecord.toData(token));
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
        await savePushToken(await this.store(), session.email, token);
        this.saved.set(session.email, token);
      } catch (err) {
        log("Saving the push token failed:", err);
      }
    });
    return this.running;
  }
}
