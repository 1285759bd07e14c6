// Push messages: a device token per app installation; a message for a token goes over the
// WebSocket to every connected device holding it, is kept up to 24 hours for a device that is
// away, and goes through Web Push where the browser gave a push subscription.
import crypto from "node:crypto";
import type { WebPushSubscription } from "@tovira/core/protocol";
import type { PushMessage } from "@tovira/core/push";
import type Database from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import webpush from "web-push";
import { pushFrame } from "../store/frames.js";

export const HOLD_MS = 24 * 3600 * 1000;

export interface PushConn {
  pushToken: string | null;
  send(frame: string): void;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

// The browsers' push services; anything else would let a client make the server call out anywhere.
const PUSH_SERVICE_HOSTS = [
  "fcm.googleapis.com",
  "android.googleapis.com",
  ".push.services.mozilla.com",
  ".notify.windows.com",
  ".push.apple.com",
];

export function defaultEndpointAllowed(url: URL): boolean {
  if (url.protocol !== "https:") return false;
  return PUSH_SERVICE_HOSTS.some((h) => (h.startsWith(".") ? url.hostname.endsWith(h) : url.hostname === h));
}

export class PushService {
  private readonly conns = new Map<string, Set<PushConn>>();
  private readonly sHeld;
  private readonly sAck;
  private readonly sPrune;
  private readonly sHeldCount;
  private readonly sSubGet;
  private readonly sSubPut;
  private readonly sSubDel;

  /** Messages are stored by the store engine's PushOutbox, in the transaction of their write. */
  constructor(
    db: Database.Database,
    private readonly opts: {
      secret: Uint8Array;
      vapid: VapidKeys;
      log: FastifyBaseLogger;
      endpointAllowed?: (url: URL) => boolean;
      /** Told of each message handed to a device or a push service, and of each that failed. */
      counted?: (outcome: "sent" | "failed") => void;
    },
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_outbox (
        id TEXT PRIMARY KEY, token TEXT NOT NULL, payload TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS push_outbox_by_token ON push_outbox (token, created);
      CREATE INDEX IF NOT EXISTS push_outbox_by_time ON push_outbox (created);
      CREATE TABLE IF NOT EXISTS push_webpush (token TEXT PRIMARY KEY, subscription TEXT NOT NULL);
    `);
    this.sHeld = db.prepare<[string, number], { id: string; payload: string }>(
      "SELECT id, payload FROM push_outbox WHERE token = ? AND created >= ? ORDER BY created, id",
    );
    this.sAck = db.prepare("DELETE FROM push_outbox WHERE id = ? AND token = ?");
    this.sPrune = db.prepare("DELETE FROM push_outbox WHERE created < ?");
    this.sHeldCount = db
      .prepare<[number], number>("SELECT count(*) FROM push_outbox WHERE created >= ?")
      .pluck();
    this.sSubGet = db.prepare<[string], { subscription: string }>(
      "SELECT subscription FROM push_webpush WHERE token = ?",
    );
    this.sSubPut = db.prepare("INSERT OR REPLACE INTO push_webpush (token, subscription) VALUES (?, ?)");
    this.sSubDel = db.prepare("DELETE FROM push_webpush WHERE token = ?");
  }

  get vapidPublicKey(): string {
    return this.opts.vapid.publicKey;
  }

  /** The device token of an installation: the same every time, unguessable without the id. */
  tokenFor(installation: string): string {
    const mac = crypto
      .createHmac("sha256", this.opts.secret)
      .update(`push-token:${installation}`)
      .digest("base64url");
    return `t${mac.slice(0, 40)}`;
  }

  attach(conn: PushConn, installation: string): string {
    const token = this.tokenFor(installation);
    if (conn.pushToken && conn.pushToken !== token) this.detach(conn);
    conn.pushToken = token;
    const set = this.conns.get(token) ?? new Set();
    this.conns.set(token, set);
    set.add(conn);
    return token;
  }

  detach(conn: PushConn): void {
    if (!conn.pushToken) return;
    const set = this.conns.get(conn.pushToken);
    set?.delete(conn);
    if (set?.size === 0) this.conns.delete(conn.pushToken);
  }

  isConnected(token: string): boolean {
    return (this.conns.get(token)?.size ?? 0) > 0;
  }

  /** After the commit: hands a stored message to the devices of its token. */
  deliver(token: string, message: PushMessage): void {
    const frame = pushFrame(JSON.stringify(message));
    const conns = this.conns.get(token);
    if (conns && conns.size > 0) {
      for (const c of conns) c.send(frame);
      this.opts.counted?.("sent");
      return;
    }
    this.sendWebPush(token, message);
  }

  /** Sends every held message of `token` to its connected devices. */
  deliverHeld(token: string): void {
    for (const row of this.sHeld.all(token, Date.now() - HOLD_MS)) {
      const frame = pushFrame(row.payload);
      for (const c of this.conns.get(token) ?? []) c.send(frame);
    }
  }

  ack(token: string, messageId: string): void {
    this.sAck.run(messageId, token);
  }

  /** Messages held for devices that have not fetched them. */
  heldCount(): number {
    return this.sHeldCount.get(Date.now() - HOLD_MS) ?? 0;
  }

  prune(): void {
    this.sPrune.run(Date.now() - HOLD_MS);
  }

  /** Stores (or with null forgets) the browser's push subscription; returns a problem or null. */
  setWebPush(token: string, sub: WebPushSubscription | null): string | null {
    if (sub === null) {
      this.sSubDel.run(token);
      return null;
    }
    let url: URL;
    try {
      url = new URL(sub.endpoint);
    } catch {
      return "bad endpoint";
    }
    const allowed = this.opts.endpointAllowed ?? defaultEndpointAllowed;
    if (!allowed(url)) return "the endpoint is not a known push service";
    this.sSubPut.run(token, JSON.stringify({ endpoint: sub.endpoint, keys: sub.keys }));
    return null;
  }

  private sendWebPush(token: string, message: PushMessage): void {
    const row = this.sSubGet.get(token);
    if (!row) return;
    const sub = JSON.parse(row.subscription) as WebPushSubscription;
    const { vapid } = this.opts;
    // web-push encrypts and signs; the request itself goes out here, never following redirects.
    const details = webpush.generateRequestDetails(sub, JSON.stringify(message), {
      TTL: HOLD_MS / 1000,
      vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
    });
    fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: new Uint8Array(details.body as Buffer),
      redirect: "error",
      signal: AbortSignal.timeout(10_000),
    }).then(
      (res) => {
        this.opts.counted?.(res.ok ? "sent" : "failed");
        // Gone: the browser dropped the subscription.
        if (res.status === 404 || res.status === 410) this.sSubDel.run(token);
        else if (!res.ok) this.opts.log.warn({ status: res.status }, "web push refused");
      },
      (err: Error) => {
        this.opts.counted?.("failed");
        this.opts.log.warn({ err: err.message }, "web push failed");
      },
    );
  }
}

export function generateVapid(): { publicKey: string; privateKey: string } {
  return webpush.generateVAPIDKeys();
}
