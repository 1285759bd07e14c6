// "/ws": one WebSocket per app. Frames are validated, rate-limited and handed to the engine;
// a socket without a session token can only sign in (and register its device for push).

import { type Request, requestSchema } from "@tovira/core/protocol";
import { depthOf, MAX_DOC_BYTES, MAX_VALUE_DEPTH, PROTOCOL_VERSION } from "@tovira/core/wire";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type { z } from "zod";
import type { VerifiedSession } from "../accounts/tokens.js";
import type { PushService } from "../push/service.js";
import { errorFrame, type Session, type StoreEngine } from "./engine.js";

/** Room for a full 1 MiB document plus the frame around it. */
export const MAX_FRAME_BYTES = MAX_DOC_BYTES + 64 * 1024;
const RATE_PER_S = 100;
const BURST = 300;
/** Frames refused for rate in a row before the socket is closed. */
const MAX_REFUSED = 200;
const MAX_AUTH_FAILURES = 5;
/** A client that reads this much slower than we write is dropped. */
const MAX_BUFFERED = 16 * 1024 * 1024;
const MAX_QUEUED_WHILE_AUTH = 200;

export interface SocketDeps {
  engine: StoreEngine;
  push: PushService;
  verify(token: string): Promise<VerifiedSession | null>;
}

export interface Conn extends Session {
  session: VerifiedSession | null;
  pushToken: string | null;
  socket: WebSocket;
}

function describe(err: z.ZodError): string {
  const issue = err.issues[0];
  const where = issue?.path.length ? `${issue.path.join(".")}: ` : "";
  return `${where}${issue?.message ?? "invalid request"}`;
}

/** A socket that answers no ping for this long is dropped (phones vanish without closing). */
const PING_EVERY_MS = 30_000;

export function registerSocket(app: FastifyInstance, deps: SocketDeps): void {
  const { engine, push } = deps;
  const alive = new WeakSet<WebSocket>();
  const pinger = setInterval(() => {
    for (const ws of app.websocketServer.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, PING_EVERY_MS);
  pinger.unref();
  app.addHook("onClose", async () => clearInterval(pinger));
  app.get("/ws", { websocket: true }, (socket) => {
    alive.add(socket);
    socket.on("pong", () => alive.add(socket));
    const conn: Conn = {
      socket,
      caller: null,
      session: null,
      pushToken: null,
      closed: false,
      subs: new Map(),
      pendingSubs: 0,
      send(frame) {
        if (conn.closed || socket.readyState !== socket.OPEN) return;
        if (socket.bufferedAmount > MAX_BUFFERED) {
          socket.close(1008, "reading too slowly");
          return;
        }
        socket.send(frame);
      },
    };
    let tokens = BURST;
    let last = Date.now();
    let refused = 0;
    let authFailures = 0;
    let authing: Request[] | null = null;

    const reply = (id: number | null, code: string, message: string) =>
      conn.send(errorFrame(id, code, message));

    const handle = (req: Request): void => {
      if (authing) {
        if (authing.length >= MAX_QUEUED_WHILE_AUTH) reply(req.id, "resource-exhausted", "too many requests");
        else authing.push(req);
        return;
      }
      // A token that expired while connected ends the session.
      if (conn.session && conn.session.exp * 1000 < Date.now()) {
        conn.session = null;
        conn.caller = null;
      }
      switch (req.op) {
        case "auth": {
          authing = [];
          deps.verify(req.token).then(
            (session) => {
              const queued = authing ?? [];
              authing = null;
              if (conn.closed) return;
              if (!session) {
                authFailures++;
                reply(req.id, "unauthenticated", "the session token is not valid");
                if (authFailures >= MAX_AUTH_FAILURES) socket.close(1008, "too many failed sign-ins");
              } else {
                conn.session = session;
                conn.caller = { uid: session.uid, email: session.email };
                conn.send(
                  JSON.stringify({
                    v: 1,
                    id: req.id,
                    ok: true,
                    result: { uid: session.uid, email: session.email },
                  }),
                );
              }
              for (const r of queued) handle(r);
            },
            () => {
              authing = null;
              reply(req.id, "internal", "sign-in failed");
            },
          );
          return;
        }
        case "signout":
          conn.session = null;
          conn.caller = null;
          engine.dropAll(conn);
          conn.send(JSON.stringify({ v: 1, id: req.id, ok: true }));
          return;
        case "ping":
          engine.ping(conn, req.id);
          return;
        case "get":
          engine.get(conn, req.id, req.path);
          return;
        case "set":
          engine.set(conn, req.id, req.path, req.data, req.client);
          return;
        case "add":
          engine.add(conn, req.id, req.path, req.docId, req.data, req.client);
          return;
        case "delete":
          engine.delete(conn, req.id, req.path, req.client);
          return;
        case "subDoc":
          engine.subscribeDoc(conn, req.id, req.path);
          return;
        case "subCollection":
          engine.subscribeCollection(conn, req.id, req.path);
          return;
        case "unsub":
          engine.unsubscribe(conn, req.id, req.sub);
          return;
        case "query":
          engine.query(conn, req.id, req.path, req.where);
          return;
        case "pushRegister": {
          const token = push.attach(conn, req.installation);
          conn.send(JSON.stringify({ v: 1, id: req.id, ok: true, result: { token } }));
          push.deliverHeld(token);
          return;
        }
        case "pushSubscribe": {
          if (!conn.pushToken) {
            reply(req.id, "failed-precondition", "register the device first");
            return;
          }
          const problem = push.setWebPush(conn.pushToken, req.subscription);
          if (problem) {
            reply(req.id, "invalid-argument", problem);
            return;
          }
          conn.send(JSON.stringify({ v: 1, id: req.id, ok: true }));
          return;
        }
        case "pushAck":
          if (conn.pushToken) push.ack(conn.pushToken, req.message);
          conn.send(JSON.stringify({ v: 1, id: req.id, ok: true }));
          return;
      }
    };

    socket.on("message", (raw, isBinary) => {
      const now = Date.now();
      tokens = Math.min(BURST, tokens + ((now - last) / 1000) * RATE_PER_S);
      last = now;
      let parsed: unknown;
      try {
        if (isBinary) throw new Error("binary");
        parsed = JSON.parse(raw.toString());
      } catch {
        return reply(null, "invalid-argument", "a frame must be one JSON object");
      }
      const id =
        parsed !== null && typeof parsed === "object" && Number.isSafeInteger((parsed as { id?: unknown }).id)
          ? (parsed as { id: number }).id
          : null;
      if (tokens < 1) {
        refused++;
        if (refused >= MAX_REFUSED) socket.close(1008, "too many requests");
        else reply(id, "unavailable", "too many requests; slow down");
        return;
      }
      tokens -= 1;
      refused = 0;
      if ((parsed as { v?: unknown })?.v !== PROTOCOL_VERSION) {
        return reply(id, "unsupported-version", `this server speaks version ${PROTOCOL_VERSION}`);
      }
      if (depthOf(parsed, MAX_VALUE_DEPTH + 4) > MAX_VALUE_DEPTH + 3) {
        return reply(id, "invalid-argument", "values are nested too deeply");
      }
      const result = requestSchema.safeParse(parsed);
      if (!result.success) return reply(id, "invalid-argument", describe(result.error));
      try {
        handle(result.data);
      } catch (err) {
        reply(id, "internal", err instanceof Error ? err.message : "internal error");
      }
    });
    socket.on("close", () => {
      engine.closeSession(conn);
      push.detach(conn);
    });
    // ws closes the socket itself after a protocol error (1002, 1009); nothing more to do here.
    socket.on("error", () => {});
  });
}
