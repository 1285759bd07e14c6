// "/ws": one WebSocket per app. Each socket gets a connection gate (gate.ts) that hands its
// checked requests to the table of operations (operations.ts). Here: the heartbeat (heartbeat.ts)
// and the sockets of each session token, so a revoked token ends its sessions at once.

import type { SignedOutReason } from "@tovira/core/protocol";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type { VerifiedSession } from "../accounts/tokens.js";
import { signedOutFrame } from "./frames.js";
import { AccountAllowances, ConnectionGate } from "./gate.js";
import { Heartbeat } from "./heartbeat.js";
import { type Conn, type OperationDeps, operations } from "./operations.js";
import { SlicedQueue } from "./sliced-queue.js";

export { MAX_FRAME_BYTES } from "./gate.js";

/** A client that reads this much slower than we write is dropped. */
const MAX_BUFFERED = 16 * 1024 * 1024;
/** A socket that answers no ping for this long is dropped (phones vanish without closing). */
const PING_EVERY_MS = 30_000;

export interface SocketServer {
  /** Ends at once the session of every socket signed in with the token `jti`. */
  revoke(jti: string): void;
  /** Open sockets, those signed in, and the accounts signed in. */
  stats(): { open: number; signedIn: number; players: number };
  /**
   * Closes every socket with `code` (1001 "going away" at shutdown), a slice per turn of the
   * event loop so that the closing does not stall it; resolves once all are closed.
   */
  closeAll(code: number, reason: string): Promise<void>;
}

const CLOSE_SLICE = 500;

export function registerSocket(app: FastifyInstance, deps: OperationDeps): SocketServer {
  const { engine, push } = deps;
  const heartbeat = new Heartbeat<WebSocket>(PING_EVERY_MS);
  app.addHook("onClose", async () => heartbeat.stop());
  const byToken = new Map<string, Set<Conn>>();
  const allowances = new AccountAllowances();
  const open = new Set<WebSocket>();
  // Counted as sockets sign in and out, so that reading them costs nothing at 40,000 sockets.
  const socketsOfUid = new Map<string, number>();
  let signedIn = 0;
  const forget = (conn: Conn) => {
    const jti = conn.session?.jti;
    const set = jti === undefined ? undefined : byToken.get(jti);
    if (set?.delete(conn) && conn.session) {
      signedIn--;
      const left = (socketsOfUid.get(conn.session.uid) ?? 1) - 1;
      if (left > 0) socketsOfUid.set(conn.session.uid, left);
      else socketsOfUid.delete(conn.session.uid);
    }
    if (jti !== undefined && set?.size === 0) byToken.delete(jti);
  };
  // What a closed socket leaves in these tables and in the store engine is cleared a slice per
  // turn: when thousands close at once (a network cut, a proxy restart) they all close in one
  // poll phase of the event loop, and doing it there would lengthen that stall.
  const closedLeftovers = new SlicedQueue<{ socket: WebSocket; conn: Conn }>(({ socket, conn }) => {
    open.delete(socket);
    forget(conn);
    engine.closeSession(conn);
  });

  app.get("/ws", { websocket: true }, (socket) => {
    open.add(socket);
    heartbeat.watch(socket);
    const conn: Conn = {
      caller: null,
      session: null,
      pushToken: null,
      failedSignIns: 0,
      closed: false,
      subs: new Map(),
      pendingSubs: new Set(),
      send(frame) {
        if (conn.closed || socket.readyState !== socket.OPEN) return;
        if (socket.bufferedAmount > MAX_BUFFERED) {
          socket.close(1008, "reading too slowly");
          return;
        }
        socket.send(frame);
      },
      signIn(session: VerifiedSession) {
        forget(conn);
        conn.session = session;
        conn.caller = { uid: session.uid, email: session.email };
        engine.setCaller(conn, conn.caller);
        const set = byToken.get(session.jti) ?? new Set();
        byToken.set(session.jti, set.add(conn));
        signedIn++;
        socketsOfUid.set(session.uid, (socketsOfUid.get(session.uid) ?? 0) + 1);
      },
      signOut() {
        forget(conn);
        conn.session = null;
        conn.caller = null;
        engine.setCaller(conn, null);
        engine.dropAll(conn);
      },
      endSession(reason: SignedOutReason) {
        conn.signOut();
        conn.send(signedOutFrame(reason));
      },
      close(reason) {
        socket.close(1008, reason);
      },
    };
    const gate = new ConnectionGate(conn, operations, deps, allowances);
    socket.on("message", (raw, isBinary) => gate.receive(raw, isBinary));
    socket.on("close", () => {
      // At once: nothing more goes out or signs in on it, a ping would throw, and a push message
      // for its device must be held for later, not handed to it.
      conn.closed = true;
      heartbeat.forget(socket);
      push.detach(conn);
      closedLeftovers.add({ socket, conn });
    });
    // ws closes the socket itself after a protocol error (1002, 1009); nothing more to do here.
    socket.on("error", () => {});
  });

  return {
    revoke(jti) {
      for (const conn of [...(byToken.get(jti) ?? [])]) conn.endSession("revoked");
    },
    stats() {
      return { open: open.size, signedIn, players: socketsOfUid.size };
    },
    async closeAll(code, reason) {
      const all = [...open];
      const closed = Promise.all(
        all.map((s) => (s.readyState === s.CLOSED ? undefined : new Promise((r) => s.once("close", r)))),
      );
      for (let i = 0; i < all.length; i += CLOSE_SLICE) {
        for (const s of all.slice(i, i + CLOSE_SLICE)) s.close(code, reason);
        await new Promise((r) => setImmediate(r));
      }
      // A peer that does not answer the closing handshake is cut off.
      const late = setTimeout(() => {
        for (const s of open) s.terminate();
      }, 2000);
      await closed;
      clearTimeout(late);
    },
  };
}
