// The store's WebSocket, read in a worker. While a finger draws, the browser runs input and
// frames ahead of a page's socket tasks: a delivery could wait tens of milliseconds to be read.
// A worker reads it at once and posts it on, and posted messages are not held back.
import type { SocketLike } from "./connection.js";
import SocketWorker from "./socket.worker.ts?worker";

/** Page → worker. */
export type SocketCommand =
  | { t: "open"; id: number; url: string }
  | { t: "send"; id: number; data: string }
  | { t: "close"; id: number; code?: number; reason?: string };

/** Worker → page. */
export type SocketEvent =
  | { t: "open"; id: number }
  | { t: "message"; id: number; data: string }
  | { t: "error"; id: number }
  | { t: "close"; id: number; code: number; reason: string };

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;
/** What a socket reports when its worker could not run (as a browser does for a lost connection). */
const ABNORMAL_CLOSURE = 1006;

let worker: Worker | undefined;
let nextId = 1;
const sockets = new Map<number, WorkerSocket>();

function socketWorker(): Worker {
  if (worker) return worker;
  const w = new SocketWorker({ name: "store socket" });
  w.onmessage = (ev: MessageEvent<SocketEvent>) => sockets.get(ev.data.id)?.handle(ev.data);
  // The worker's script could not load (offline before it was cached): every socket is lost,
  // and the next one starts a new worker.
  w.onerror = () => {
    if (worker === w) worker = undefined;
    for (const s of [...sockets.values()])
      s.handle({ t: "close", id: s.id, code: ABNORMAL_CLOSURE, reason: "" });
  };
  worker = w;
  return w;
}

/** A WebSocket whose frames are sent and read in the socket worker; the connection's `WebSocket`. */
export class WorkerSocket implements SocketLike {
  readyState = CONNECTING;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  readonly id = nextId++;
  private readonly worker = socketWorker();

  constructor(url: string) {
    sockets.set(this.id, this);
    this.post({ t: "open", id: this.id, url });
  }

  send(data: string): void {
    if (this.readyState !== OPEN) throw new Error("the socket is not open");
    this.post({ t: "send", id: this.id, data });
  }

  close(code?: number, reason?: string): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    this.post({ t: "close", id: this.id, code, reason });
  }

  /** Used by the worker's message handler only. */
  handle(ev: SocketEvent): void {
    if (this.readyState === CLOSED) return;
    switch (ev.t) {
      case "open":
        if (this.readyState === CONNECTING) this.readyState = OPEN;
        this.onopen?.(ev);
        break;
      case "message":
        this.onmessage?.({ data: ev.data });
        break;
      case "error":
        this.onerror?.(ev);
        break;
      case "close":
        this.readyState = CLOSED;
        sockets.delete(this.id);
        this.onclose?.({ code: ev.code, reason: ev.reason });
        break;
    }
  }

  private post(command: SocketCommand): void {
    this.worker.postMessage(command);
  }
}
