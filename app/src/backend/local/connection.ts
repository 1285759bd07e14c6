// The one WebSocket to the Tovira server. It reconnects by itself with backoff, signs in again,
// renews every subscription and sends again every request not yet answered, so callers never
// see a dropped connection. Writes carry this client's id and their request id, so the server
// applies a write sent twice only once.
import { StoreError, type StoreErrorCode } from "@tovira/core/errors";
import type { Operation, RequestOf, Results, ServerFrame, SignedOutReason } from "@tovira/core/protocol";
import { PROTOCOL_VERSION } from "@tovira/core/wire";
import { randomAlphanumeric } from "../../platform/random.js";

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface ConnectionOptions {
  url: string;
  WebSocket?: SocketFactory;
  /** First and longest wait before reconnecting, in ms. */
  minBackoff?: number;
  maxBackoff?: number;
  /** Longest wait while the server restarts (it closed with 1001 "going away"), in ms. */
  restartBackoff?: number;
  /** A read not answered within this time fails (writes wait for as long as it takes). */
  readTimeout?: number;
  heartbeat?: number;
  log?: (msg: string) => void;
  /** Whether the device has a network, and a hook for its return (the browser's by default). */
  network?: Network;
}

export interface Network {
  online(): boolean;
  /** Calls `fn` once when the network comes back. */
  onceOnline(fn: () => void): void;
}

const browserNetwork: Network = {
  online: () => globalThis.navigator?.onLine !== false,
  onceOnline: (fn) => globalThis.addEventListener?.("online", fn, { once: true }),
};

/** A request as the client makes it: the frame without its version and id. */
export type RequestBody<K extends Operation = Operation> = K extends Operation
  ? Omit<RequestOf<K>, "v" | "id">
  : never;

/** Writes are sent again until answered; reads time out; control requests belong to one socket. */
type Kind = "write" | "read" | "control";

type DocFrame = Extract<ServerFrame, { t: "doc" }>;
type CollectionFrame = Extract<ServerFrame, { t: "collection" }>;

interface Pending {
  body: RequestBody;
  kind: Kind;
  resolve(result: unknown): void;
  reject(err: StoreError): void;
  timer?: ReturnType<typeof setTimeout>;
}

export interface SubscriptionHandle {
  /** The request that made the current server-side subscription. */
  serverId: number | null;
  body: RequestBody<"subDoc" | "subCollection">;
  /** The last delivery, to skip the repeat that follows a renewal. */
  last: string | null;
  onFrame(frame: DocFrame | CollectionFrame): void;
  onError(err: StoreError): void;
}

const OPEN = 1;
/** The close code of a server that is shutting down (and coming back). */
const GOING_AWAY = 1001;
/** How long after a going-away close the retries stay quick. */
const RESTART_RETRY_MS = 60_000;

export class Connection {
  readonly clientId = randomAlphanumeric(20);
  private socket: SocketLike | null = null;
  private ready = false;
  private closedForGood = false;
  private attempt = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subs = new Set<SubscriptionHandle>();
  private readonly bySubId = new Map<number, SubscriptionHandle>();
  private token: string | null = null;
  private installation: string | null = null;
  private pushToken: Promise<string> | null = null;
  private resolvePushToken: ((t: string) => void) | null = null;
  private readonly pushListeners = new Set<(message: unknown) => void>();
  private readonly signedOutListeners = new Set<(reason: SignedOutReason) => void>();
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly opts: Required<Omit<ConnectionOptions, "WebSocket" | "log">> &
    Pick<ConnectionOptions, "log">;
  private waitingForNetwork = false;
  /** When the server last said it was going away (a restart), for the quick retries after it. */
  private goingAwayAt = Number.NEGATIVE_INFINITY;
  private readonly Ws: SocketFactory;

  constructor(opts: ConnectionOptions) {
    this.opts = {
      minBackoff: 250,
      maxBackoff: 10_000,
      restartBackoff: 1000,
      readTimeout: 15_000,
      heartbeat: 20_000,
      network: browserNetwork,
      ...opts,
    };
    const Ws = opts.WebSocket ?? (globalThis.WebSocket as unknown as SocketFactory | undefined);
    if (!Ws) throw new Error("no WebSocket implementation");
    this.Ws = Ws;
    this.connect();
  }

  /** Signs the connection in (a session token) or out (null); kept across reconnects. */
  async setToken(token: string | null): Promise<void> {
    this.token = token;
    if (!this.ready) return;
    if (token) await this.request({ op: "auth", token }, "control", false);
    else await this.request({ op: "signout" }, "control", false);
  }

  /** Registers this app installation for push messages; gives its device token. */
  registerDevice(installation: string): Promise<string> {
    if (this.installation !== installation) {
      this.installation = installation;
      this.pushToken = new Promise((r) => {
        this.resolvePushToken = r;
      });
      if (this.ready) this.sendRegistration();
    }
    return this.pushToken!;
  }

  onPush(listener: (message: unknown) => void): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  /**
   * Called when the server ends the session by itself (the token was revoked or has expired).
   * The connection has dropped the token by then; the sign-in code signs the player out.
   */
  onSignedOut(listener: (reason: SignedOutReason) => void): () => void {
    this.signedOutListeners.add(listener);
    return () => this.signedOutListeners.delete(listener);
  }

  /** Sends a request; it is sent again after a reconnect until answered. */
  request<B extends RequestBody>(body: B, kind: Kind, resend = true): Promise<Results[B["op"]]> {
    if (this.closedForGood) return Promise.reject(new StoreError("unavailable", "the connection is closed"));
    const id = this.nextId++;
    // Writes (set, add, delete) name this client, so the server applies a repeat only once.
    const full = (kind === "write" ? { ...body, client: this.clientId } : body) as RequestBody;
    return new Promise((resolve, reject) => {
      const p: Pending = { body: full, kind, resolve: (r) => resolve(r as Results[B["op"]]), reject };
      if (kind === "read") {
        p.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new StoreError("unavailable", "no answer from the server; are you online?"));
        }, this.opts.readTimeout);
      }
      if (resend || this.ready) this.pending.set(id, p);
      else reject(new StoreError("unavailable", "not connected"));
      if (this.ready) this.sendFrame(id, full);
    });
  }

  subscribe(handle: SubscriptionHandle): () => void {
    this.subs.add(handle);
    if (this.ready) this.sendSubscription(handle);
    return () => {
      this.subs.delete(handle);
      if (handle.serverId !== null) {
        this.bySubId.delete(handle.serverId);
        if (this.ready) this.sendFrame(this.nextId++, { op: "unsub", sub: handle.serverId });
      }
      handle.serverId = null;
    };
  }

  /** Drops the socket as if the network had (for tests and for going offline). */
  dropSocket(): void {
    this.socket?.close(4000, "dropped");
  }

  close(): void {
    this.closedForGood = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.stopHeartbeat();
    this.socket?.close(1000, "closed");
    for (const [, p] of this.pending) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(new StoreError("unavailable", "the connection is closed"));
    }
    this.pending.clear();
  }

  get connected(): boolean {
    return this.ready;
  }

  // ---- the socket ----------------------------------------------------------------------

  private connect(): void {
    if (this.closedForGood) return;
    const ws = new this.Ws(this.opts.url);
    this.socket = ws;
    ws.onopen = () => {
      if (this.socket !== ws) return;
      this.attempt = 0;
      void this.resume(ws);
    };
    ws.onmessage = (ev) => {
      if (this.socket === ws) this.receive(String(ev.data));
    };
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      if (this.socket !== ws) return;
      if ((ev as { code?: number } | null)?.code === GOING_AWAY) this.goingAwayAt = Date.now();
      this.socket = null;
      this.ready = false;
      this.stopHeartbeat();
      for (const h of this.subs) h.serverId = null;
      this.bySubId.clear();
      // Requests about this socket (sign-in, pings, subscriptions) are made anew on the next one.
      for (const [id, p] of this.pending) {
        if (p.kind !== "control") continue;
        this.pending.delete(id);
        if (p.body.op === "auth" || p.body.op === "signout") p.resolve(undefined);
        else if (p.body.op === "ping") p.reject(new StoreError("unavailable", "disconnected"));
      }
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closedForGood) return;
    // Offline, every attempt would only fail (and the browser logs each one): wait for the network.
    if (!this.opts.network.online()) {
      if (this.waitingForNetwork) return;
      this.waitingForNetwork = true;
      this.opts.network.onceOnline(() => {
        this.waitingForNetwork = false;
        this.attempt = 0;
        if (!this.closedForGood && !this.socket) this.connect();
      });
      return;
    }
    // A restarting server is back within seconds: retry often enough to meet it within about one.
    const restarting = Date.now() - this.goingAwayAt < RESTART_RETRY_MS;
    const longest = restarting
      ? Math.min(this.opts.maxBackoff, this.opts.restartBackoff)
      : this.opts.maxBackoff;
    const base = Math.min(longest, this.opts.minBackoff * 2 ** this.attempt);
    this.attempt++;
    const wait = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => this.connect(), wait);
  }

  /** After (re)connecting: sign in, register, renew subscriptions, then send what is unanswered. */
  private async resume(ws: SocketLike): Promise<void> {
    const token = this.token;
    if (token) {
      const id = this.nextId++;
      const answer = new Promise<void>((resolve) => {
        this.pending.set(id, {
          body: { op: "auth", token },
          kind: "control",
          resolve: () => resolve(),
          reject: (err) => {
            this.opts.log?.(`sign-in to the store failed: ${err.message}`);
            resolve();
          },
        });
      });
      this.rawSend(ws, id, { op: "auth", token });
      await answer;
      if (this.socket !== ws) return;
    }
    this.ready = true;
    this.startHeartbeat();
    if (this.installation) this.sendRegistration();
    for (const h of this.subs) this.sendSubscription(h);
    for (const [id, p] of [...this.pending].sort((a, b) => a[0] - b[0])) {
      if (p.body.op === "auth" || p.body.op === "signout") {
        // Superseded by the sign-in above.
        this.pending.delete(id);
        p.resolve(undefined);
        continue;
      }
      this.sendFrame(id, p.body);
    }
  }

  private sendRegistration(): void {
    if (!this.installation) return;
    this.request({ op: "pushRegister", installation: this.installation }, "control", false).then(
      (r) => this.resolvePushToken?.(r.token),
      (err: StoreError) => this.opts.log?.(`push registration failed: ${err.message}`),
    );
  }

  private sendSubscription(h: SubscriptionHandle): void {
    const id = this.nextId++;
    h.serverId = id;
    this.bySubId.set(id, h);
    this.pending.set(id, {
      body: h.body,
      kind: "control",
      resolve: () => {},
      reject: (err) => {
        this.bySubId.delete(id);
        if (h.serverId === id) h.serverId = null;
        this.subs.delete(h);
        h.onError(err);
      },
    });
    this.sendFrame(id, h.body);
  }

  private sendFrame(id: number, body: RequestBody): void {
    if (this.socket && this.socket.readyState === OPEN) this.rawSend(this.socket, id, body);
  }

  private rawSend(ws: SocketLike, id: number, body: RequestBody): void {
    ws.send(JSON.stringify({ v: PROTOCOL_VERSION, id, ...body }));
  }

  private receive(text: string): void {
    let f: ServerFrame;
    try {
      f = JSON.parse(text);
    } catch {
      return;
    }
    if ("t" in f) {
      if (f.t === "push") {
        for (const l of this.pushListeners) l(f.message);
        return;
      }
      // The server ended the session (token revoked or expired): the token is of no more use
      // here, and the sign-in code signs the player out.
      if (f.t === "signedOut") {
        this.opts.log?.(`store: signed out by the server (${f.reason})`);
        this.token = null;
        for (const l of this.signedOutListeners) l(f.reason);
        return;
      }
      const h = this.bySubId.get(f.sub);
      if (!h) return;
      const key = JSON.stringify(f.t === "doc" ? [f.exists, f.data] : f.docs);
      if (key === h.last) return;
      h.last = key;
      h.onFrame(f);
      return;
    }
    if (f.id === null) {
      if (!f.ok) this.opts.log?.(`store: ${f.error.message}`);
      return;
    }
    const p = this.pending.get(f.id);
    if (!p) return;
    if (f.ok) {
      this.pending.delete(f.id);
      if (p.timer) clearTimeout(p.timer);
      p.resolve(f.result);
      return;
    }
    const err = { code: f.error.code as StoreErrorCode, message: f.error.message };
    // Busy server: the request stays and goes out again a little later.
    if (err.code === "unavailable" && p.kind !== "read") {
      const id: number = f.id;
      setTimeout(() => {
        if (this.pending.get(id) === p) this.sendFrame(id, p.body);
      }, 1000);
      return;
    }
    this.pending.delete(f.id);
    if (p.timer) clearTimeout(p.timer);
    p.reject(new StoreError(err.code, err.message));
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      const ws = this.socket;
      if (!ws) return;
      const timer = setTimeout(() => {
        // No answer: the connection is dead without having said so.
        if (this.socket === ws) ws.close(4001, "no heartbeat");
      }, this.opts.heartbeat / 2);
      this.request({ op: "ping" }, "control", false).then(
        () => clearTimeout(timer),
        () => clearTimeout(timer),
      );
    }, this.opts.heartbeat);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }
}
