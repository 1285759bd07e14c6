// What each request of "/ws" does, one entry per operation. The connection gate (gate.ts) has
// already checked the frame: rate, size, schema, and a session where the entry needs one.

import type { Operation, RequestOf, SignedOutReason } from "@tovira/core/protocol";
import type { VerifiedSession } from "../accounts/tokens.js";
import type { PushService } from "../push/service.js";
import type { Session } from "./engine.js";
import type { EngineClient } from "./engine-client.js";
import { type EngineOperation, engineOperations } from "./engine-operations.js";
import { errorFrame, okFrame } from "./frames.js";

/** One socket as the operations see it. */
export interface Conn extends Session {
  session: VerifiedSession | null;
  pushToken: string | null;
  failedSignIns: number;
  /** Ends the socket's session: no caller, no subscriptions. */
  signOut(): void;
  /** Ends the session without the client's asking, and tells it why. */
  endSession(reason: SignedOutReason): void;
  /** Starts the socket's session. */
  signIn(session: VerifiedSession): void;
  /** Ends the socket after a policy breach. */
  close(reason: string): void;
}

export interface OperationDeps {
  engine: EngineClient;
  push: PushService;
  verify(token: string): Promise<VerifiedSession | null>;
}

export interface OperationEntry<K extends Operation> {
  /** Refused without a session before the request's fields are even validated. */
  needsSession: boolean;
  /** A returned promise holds the socket's later requests until it settles (the sign-in). */
  run(conn: Conn, req: RequestOf<K>, deps: OperationDeps): void | Promise<void>;
}

export type OperationTable = { [K in Operation]: OperationEntry<K> };

const MAX_AUTH_FAILURES = 5;

type OwnOperation = Exclude<Operation, EngineOperation>;

/** The store's requests go to the engine as they are; their entries follow from its table. */
const storeOperations = Object.fromEntries(
  Object.entries(engineOperations).map(([op, entry]) => [
    op,
    {
      needsSession: entry.needsSession,
      run: (conn, req, { engine }) => engine.forward(conn, req as RequestOf<EngineOperation>),
    } satisfies OperationEntry<Operation>,
  ]),
) as { [K in EngineOperation]: OperationEntry<K> };

const ownOperations: { [K in OwnOperation]: OperationEntry<K> } = {
  auth: {
    needsSession: false,
    async run(conn, req, { verify }) {
      let session: VerifiedSession | null;
      try {
        session = await verify(req.token);
      } catch {
        conn.send(errorFrame(req.id, "internal", "sign-in failed"));
        return;
      }
      if (conn.closed) return;
      if (!session) {
        conn.failedSignIns++;
        conn.send(errorFrame(req.id, "unauthenticated", "the session token is not valid"));
        if (conn.failedSignIns >= MAX_AUTH_FAILURES) conn.close("too many failed sign-ins");
        return;
      }
      conn.signIn(session);
      conn.send(okFrame(req.id, JSON.stringify({ uid: session.uid, email: session.email })));
    },
  },
  signout: {
    needsSession: false,
    run(conn, req) {
      conn.signOut();
      conn.send(okFrame(req.id));
    },
  },
  pushRegister: {
    needsSession: false,
    run(conn, req, { push }) {
      const token = push.attach(conn, req.installation);
      conn.send(okFrame(req.id, JSON.stringify({ token })));
      push.deliverHeld(token);
    },
  },
  pushSubscribe: {
    needsSession: false,
    run(conn, req, { push }) {
      if (!conn.pushToken) {
        conn.send(errorFrame(req.id, "failed-precondition", "register the device first"));
        return;
      }
      const problem = push.setWebPush(conn.pushToken, req.subscription);
      conn.send(problem ? errorFrame(req.id, "invalid-argument", problem) : okFrame(req.id));
    },
  },
  pushAck: {
    needsSession: false,
    run(conn, req, { push }) {
      if (conn.pushToken) push.ack(conn.pushToken, req.message);
      conn.send(okFrame(req.id));
    },
  },
};

export const operations: OperationTable = { ...ownOperations, ...storeOperations };
