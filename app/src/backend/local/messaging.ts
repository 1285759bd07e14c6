// Push messages from the Tovira server: over the store's WebSocket while the app runs, and
// through Web Push and the service worker (sw-push.js) while it is closed.

import { type PushMessage, parsePushMessage } from "@tovira/core/push";
import { log } from "../../platform/log.js";
import { randomAlphanumeric } from "../../platform/random.js";
import { PushListeners } from "../listeners.js";
import type { Messaging } from "../messaging.js";
import { OPENED_EVENT, readLaunchMessage } from "../push-launch.js";
import type { Unsubscribe } from "../store.js";
import type { Connection } from "./connection.js";

const INSTALLATION_KEY = "tovira.push.installation";
const SEEN_KEY = "tovira.push.seen";
const SEEN_KEEP = 100;

export interface MessagingEnv {
  storage?: Pick<Storage, "getItem" | "setItem">;
  /** The page address at start, for the launching message. */
  href?: string;
  serviceWorker?: ServiceWorkerContainer;
  fetch?: typeof fetch;
}

export class LocalMessaging implements Messaging {
  private readonly listeners = new PushListeners((m) => {
    this.markSeen(m.messageId);
    this.ack(m.messageId);
  });
  private readonly seen: string[];
  private readonly initial: PushMessage | null;
  private readonly token: Promise<string>;
  private readonly env: Required<Pick<MessagingEnv, "storage">> & MessagingEnv;

  constructor(
    private readonly connection: Connection,
    env: MessagingEnv = {},
  ) {
    this.env = {
      storage: env.storage ?? globalThis.localStorage,
      href: env.href ?? globalThis.location?.href,
      serviceWorker: env.serviceWorker ?? globalThis.navigator?.serviceWorker,
      fetch: env.fetch ?? globalThis.fetch?.bind(globalThis),
    };
    this.seen = this.readSeen();
    this.initial = readLaunchMessage(this.env.href, (a) =>
      globalThis.history?.replaceState?.(globalThis.history.state, "", a),
    );
    if (this.initial) this.markSeen(this.initial.messageId);
    let installation = this.env.storage.getItem(INSTALLATION_KEY);
    if (!installation || !/^[A-Za-z0-9_-]{16,128}$/.test(installation)) {
      installation = randomAlphanumeric(24);
      this.env.storage.setItem(INSTALLATION_KEY, installation);
    }
    this.token = connection.registerDevice(installation);
    connection.onPush((raw) => this.receive(raw));
    const sw = this.env.serviceWorker;
    sw?.addEventListener("message", (ev: MessageEvent) => {
      if (ev.data?.type !== OPENED_EVENT) return;
      const m = parsePushMessage(ev.data.message);
      if (!m) return;
      this.markSeen(m.messageId);
      this.ack(m.messageId);
      this.listeners.opened.emit(m);
    });
    sw?.startMessages?.();
    if (this.initial) void this.token.then(() => this.ack(this.initial!.messageId));
    // Permission given earlier: keep the Web Push subscription current.
    if (globalThis.Notification?.permission === "granted") void this.subscribeWebPush();
  }

  getToken(): Promise<string> {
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
    if (!globalThis.Notification) return false;
    const answer = await Notification.requestPermission();
    if (answer !== "granted") return false;
    return this.subscribeWebPush();
  }

  private receive(raw: unknown): void {
    const m = parsePushMessage(raw);
    if (!m) return;
    if (this.seen.includes(m.messageId)) {
      this.ack(m.messageId);
      return;
    }
    this.listeners.receive(m);
  }

  private ack(messageId: string): void {
    this.connection.request({ op: "pushAck", message: messageId }, "control", false).catch(() => {
      // Not acknowledged: it comes again on the next connect and is skipped as seen.
    });
  }

  private async subscribeWebPush(): Promise<boolean> {
    try {
      const sw = this.env.serviceWorker;
      if (!sw || !this.env.fetch) return false;
      const reg = await sw.ready;
      if (!reg.pushManager) return false;
      const { publicKey } = (await (await this.env.fetch("/api/push/vapid")).json()) as { publicKey: string };
      const sub =
        (await reg.pushManager.getSubscription()) ??
        (await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64UrlBytes(publicKey),
        }));
      const { endpoint, keys } = sub.toJSON();
      if (!endpoint || !keys?.p256dh || !keys.auth) return false;
      await this.token;
      await this.connection.request(
        { op: "pushSubscribe", subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } },
        "control",
        false,
      );
      return true;
    } catch (err) {
      log("Web Push is not available:", err);
      return false;
    }
  }

  private readSeen(): string[] {
    try {
      const list = JSON.parse(this.env.storage.getItem(SEEN_KEY) ?? "[]");
      return Array.isArray(list) ? list.filter((x) => typeof x === "string") : [];
    } catch {
      return [];
    }
  }

  private markSeen(id: string): void {
    if (this.seen.includes(id)) return;
    this.seen.push(id);
    if (this.seen.length > SEEN_KEEP) this.seen.splice(0, this.seen.length - SEEN_KEEP);
    this.env.storage.setItem(SEEN_KEY, JSON.stringify(this.seen));
  }
}

function base64UrlBytes(s: string): Uint8Array<ArrayBuffer> {
  const b64 = s
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(s.length / 4) * 4, "=");
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
