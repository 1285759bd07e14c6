// Push messages through Firebase Cloud Messaging. The device token comes from firebase/messaging
// with the build's web push key, on the app's own service worker; that worker (sw-push-fcm.js)
// hands a message to a visible app page and shows the others as notifications, whose taps come
// back as for the local backend.
import { type PushMessage, parsePushMessage } from "@tovira/core/push";
import { type Messaging as FirebaseMessagingClient, getToken } from "firebase/messaging";
import { PushListeners } from "../listeners.js";
import type { Messaging } from "../messaging.js";
import { OPENED_EVENT, readLaunchMessage } from "../push-launch.js";
import type { Unsubscribe } from "../store.js";

/** What sw-push-fcm.js posts to a visible page for a message that arrived. */
export const RECEIVED_EVENT = "tovira-push-received";

export interface FcmEnv {
  serviceWorker?: ServiceWorkerContainer;
  notification?: Pick<typeof Notification, "permission" | "requestPermission">;
  href?: string;
  replaceAddress?(address: string): void;
  getToken: typeof getToken;
}

export function browserFcmEnv(): FcmEnv {
  return {
    serviceWorker: globalThis.navigator?.serviceWorker,
    notification: globalThis.Notification,
    href: globalThis.location?.href,
    replaceAddress: (a) => globalThis.history?.replaceState?.(globalThis.history.state, "", a),
    getToken,
  };
}

export class FirebaseMessaging implements Messaging {
  private readonly seen = new Set<string>();
  private readonly listeners = new PushListeners((m) => this.seen.add(m.messageId));
  private readonly initial: PushMessage | null;
  private token: Promise<string> | undefined;
  private granted!: () => void;
  private readonly permission: Promise<void>;

  constructor(
    private readonly client: () => FirebaseMessagingClient,
    private readonly vapidKey: string,
    private readonly env: FcmEnv = browserFcmEnv(),
  ) {
    this.permission = new Promise((r) => {
      this.granted = r;
    });
    if (env.notification?.permission === "granted") this.granted();
    this.initial = readLaunchMessage(env.href, (a) => env.replaceAddress?.(a));
    if (this.initial) this.seen.add(this.initial.messageId);
    env.serviceWorker?.addEventListener("message", (ev: MessageEvent) => {
      const type = ev.data?.type;
      if (type !== RECEIVED_EVENT && type !== OPENED_EVENT) return;
      const m = parsePushMessage(ev.data.message);
      if (!m) return;
      if (type === OPENED_EVENT) {
        this.seen.add(m.messageId);
        this.listeners.opened.emit(m);
      } else this.receive(m);
    });
    env.serviceWorker?.startMessages?.();
  }

  /**
   * The FCM token. A browser gives one only once the player has allowed notifications, so this
   * waits for that (`requestPermission`); it fails when they were refused.
   */
  getToken(): Promise<string> {
    this.token ??= (async () => {
      if (!this.env.notification || !this.env.serviceWorker) throw new Error("this browser has no web push");
      if (this.env.notification.permission === "denied") throw new Error("notifications are blocked");
      await this.permission;
      const serviceWorkerRegistration = await this.env.serviceWorker.ready;
      return this.env.getToken(this.client(), { vapidKey: this.vapidKey, serviceWorkerRegistration });
    })();
    return this.token;
  }

  onMessage(listener: (m: PushMessage) => void): Unsubscribe {
    return this.listeners.onMessage(listener);
  }

  onMessageOpenedApp(listener: (m: PushMessage) => void): Unsubscribe {
    return this.listeners.opened.add(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initial;
  }

  async requestPermission(): Promise<boolean> {
    if (!this.env.notification) return false;
    const answer = await this.env.notification.requestPermission();
    if (answer !== "granted") return false;
    this.granted();
    await this.getToken();
    return true;
  }

  private receive(m: PushMessage): void {
    if (!this.seen.has(m.messageId)) this.listeners.receive(m);
  }
}
