// "/ws": one WebSocket per app. Each socket gets a connection gate (gate.ts) that hands its
// checked requests to the table of operations (operations.ts). Here: the sockets of each session
// token, so a revoked token ends its sessions at once, and the closing of them all at shutdown.
// Where the sockets themselves live (this process or socket processes) is the transport's
// business (client-socket.ts); what reaches here is a ClientSocket either way.

import type { SignedOutReason } from "@tovira/core/protocol";
import type { VerifiedSession } from "../accounts/tokens.js";
import type { ClientSocket } from "./client-socket.js";
import { signedOutFrame } from "./frames.js";
import { AccountAllowances, ConnectionGate } from "./gate.js";
import { type Conn, type OperationDeps, operations } from "./operations.js";
import { SlicedQueue } from "./sliced-queue.js";

export interface SocketServer {
  /** Takes a socket that has just opened on "/ws". */
  accept(socket: ClientSocket): void;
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

export function socketServer(deps: OperationDeps): SocketServer {
  const { engine, push } = deps;
  const byToken = new Map<string, Set<Conn>>();
  const allowances = new AccountAllowances();
  const open = new Set<ClientSocket>();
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
  const closedLeftovers = new SlicedQueue<{ socket: ClientSocket; conn: Conn }>(({ socket, conn }) => {
    open.delete(socket);
    forget(conn);
    engine.closeSession(conn);
  });

  const accept = (socket: ClientSocket) => {
    open.add(socket);
    const conn: Conn = {
      caller: null,
      session: null,
      pushToken: null,
      failedSignIns: 0,
      closed: false,
      subs: new Map(),
      pendingSubs: new Set(),
      send(frame) {
        if (!conn.closed) socket.send(frame);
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
    socket.onMessage((raw, isBinary) => gate.receive(raw, isBinary));
    socket.onClose(() => {
      // At once: nothing more goes out or signs in on it, and a push message for its device must
      // be held for later, not handed to it.
      conn.closed = true;
      push.detach(conn);
      closedLeftovers.add({ socket, conn });
    });
  };

  return {
    accept,
    revoke(jti) {
      for (const conn of [...(byToken.get(jti) ?? [])]) conn.endSession("revoked");
    },
    stats() {
      return { open: open.size, signedIn, players: socketsOfUid.size };
    },
    async closeAll(code, reason) {
      const all = [...open];
      const closed = Promise.all(
        all.map((s) => (s.isClosed ? undefined : new Promise<void>((r) => s.onClose(r)))),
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
