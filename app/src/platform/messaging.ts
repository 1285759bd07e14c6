// Push messages as the app reads them, behind one interface for both backends.
import type { Unsubscribe } from "./store.js";

export interface PushNotification {
  title?: string;
  body?: string;
  /** Present when the message asks for a notification on Android-like devices. */
  android?: { channelId?: string; [key: string]: unknown };
}

export interface PushMessage {
  messageId: string;
  /** Text keys to text values. */
  data: Record<string, string>;
  notification?: PushNotification;
}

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

/** Reads a message from outside (socket, service worker, address); null when malformed. */
export function parsePushMessage(raw: unknown): PushMessage | null {
  if (raw === null || typeof raw !== "object") return null;
  const m = raw as Record<string, unknown>;
  if (typeof m.messageId !== "string" || m.data === null || typeof m.data !== "object") return null;
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(m.data as Record<string, unknown>)) {
    if (typeof v === "string") data[k] = v;
  }
  const out: PushMessage = { messageId: m.messageId, data };
  const n = m.notification as Record<string, unknown> | undefined;
  if (n && typeof n === "object") {
    out.notification = {
      title: typeof n.title === "string" ? n.title : undefined,
      body: typeof n.body === "string" ? n.body : undefined,
      android:
        n.android && typeof n.android === "object" ? (n.android as PushNotification["android"]) : undefined,
    };
  }
  return out;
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
