// Push messages as the app reads them; every backend implements this.
import type { PushMessage } from "@tovira/core/push";
import type { Unsubscribe } from "./store.js";

export interface Messaging {
  /** This installation's device token (the same on every start). */
  getToken(): Promise<string>;
  /** Messages that arrive while the app runs. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification the user tapped while the app was in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification started the app, if any (asked once). */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Asks for permission to show notifications, so messages reach a closed app too. */
  requestPermission(): Promise<boolean>;
}
