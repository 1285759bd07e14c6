// Push messages as the app reads them, behind one interface for both backends.
import type { PushMessage } from "@tovira/core/push";
import type { Unsubscribe } from "./store.js";

export interface Messaging {
  /** This installation's device token (the same on every start). */
  getToken(): Promise<string>;
  /** Messages that arrive while the app runs. */
  onMessage(listener: (m: PushMessage) => void): Unsubscribe;
  /** Messages whose notification the user tapped while the app was in the background. */
  onMessageOpenedApp(listener: (m: PushMessage) => void): Unsubscribe;
  /** The message whose notification started the app, if any (asked once). */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Asks for permission to show notifications, so messages reach a closed app too. */
  requestPermission(): Promise<boolean>;
}

let instance: Promise<Messaging> | undefined;

/** The messaging client of this build's backend. */
export function getMessaging(): Promise<Messaging> {
  instance ??= (async () => {
    if (__BACKEND__ === "firebase") throw new Error("the Firebase backend is not built yet");
    const [{ initializeStoreBackend }, { LocalMessaging }] = await Promise.all([
      import("./store.js"),
      import("./messaging-local.js"),
    ]);
    return new LocalMessaging((await initializeStoreBackend()).connection);
  })();
  return instance;
}

/**
 * The handler for messages that arrive while the app is not in the foreground. With the local
 * backend the service worker shows them (sw-push.js) and nothing runs in the app.
 */
export async function backgroundMessageHandler(_message: PushMessage): Promise<void> {}
