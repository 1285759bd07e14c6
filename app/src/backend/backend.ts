import type { Auth } from "./auth.js";
import type { Messaging } from "./messaging.js";
import type { Store } from "./store.js";

/** One backend: the store, sign-in and push messages, over whatever the backend connects with. */
export interface Backend {
  readonly store: Store;
  readonly auth: Auth;
  readonly messaging: Messaging;
  /**
   * Whether the push sender answers an invitation or a friend request with a receipt to wait for, as it runs after
   * the write (Firebase), rather than in the write itself, refusing what it will not send.
   */
  readonly pushReceipts: boolean;
}
