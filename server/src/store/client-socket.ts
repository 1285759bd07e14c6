// One player's WebSocket as the session logic (socket.ts) sees it, wherever the socket itself
// lives: a `ws` socket on this process (WsClientSocket), or one held by a socket process
// (socket-processes.ts). The transport's own rules (the heartbeat, the cut of a slow reader, the
// frame size limit) are applied where the `ws` socket is.
import { MAX_DOC_BYTES } from "@tovira/core/wire";
import type { RawData, WebSocket } from "ws";
import type { Heartbeat } from "./heartbeat.js";

/** Room for a full 1 MiB document plus the frame around it; ws closes a longer frame with 1009. */
export const MAX_FRAME_BYTES = MAX_DOC_BYTES + 64 * 1024;
/** A client that reads this much slower than we write is dropped. */
export const MAX_BUFFERED = 16 * 1024 * 1024;
/** A socket that answers no ping for this long is dropped (phones vanish without closing). */
export const PING_EVERY_MS = 30_000;

export interface ClientSocket {
  /** Whether frames still go out (false once closing or closed). */
  readonly isOpen: boolean;
  /** Whether the socket has closed (its close listeners have run). */
  readonly isClosed: boolean;
  /** Sends a text frame; nothing when not open. */
  send(frame: string): void;
  close(code: number, reason: string): void;
  /** Ends the socket without the closing handshake. */
  terminate(): void;
  /** A frame from the client: text as a string or a buffer, or binary (`isBinary`). */
  onMessage(listener: (data: RawData | string, isBinary: boolean) => void): void;
  onClose(listener: () => void): void;
}

/** A `ws` socket with the heartbeat watching it. */
export class WsClientSocket implements ClientSocket {
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    heartbeat: Heartbeat<WebSocket>,
  ) {
    heartbeat.watch(ws);
    ws.on("close", () => {
      this.closed = true;
      heartbeat.forget(ws);
    });
    // ws closes the socket itself after a protocol error (1002, 1009); nothing more to do here.
    ws.on("error", () => {});
  }

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(frame: string): void {
    if (!this.isOpen) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.ws.close(1008, "reading too slowly");
      return;
    }
    this.ws.send(frame);
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  onMessage(listener: (data: RawData | string, isBinary: boolean) => void): void {
    this.ws.on("message", listener);
  }

  onClose(listener: () => void): void {
    this.ws.on("close", () => listener());
  }
}
