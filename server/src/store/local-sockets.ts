// Sockets on this process (the default): `ws` through @fastify/websocket on the server's own
// event loop, with the heartbeat here too.
import fastifyWebsocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { type ClientSocket, MAX_FRAME_BYTES, PING_EVERY_MS, WsClientSocket } from "./client-socket.js";
import { Heartbeat } from "./heartbeat.js";

/**
 * Serves "/ws" on the server; once it starts closing, no new socket is taken (the plugin drops
 * its upgrade listener first) and `drain` runs (the sessions' last answers and their closing).
 */
export async function serveSocketsHere(
  app: FastifyInstance,
  accept: (socket: ClientSocket) => void,
  drain: () => Promise<void>,
): Promise<void> {
  const heartbeat = new Heartbeat<WebSocket>(PING_EVERY_MS);
  app.addHook("onClose", async () => heartbeat.stop());
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    preClose: async () => {
      await drain();
      app.websocketServer.close();
    },
  });
  app.get("/ws", { websocket: true }, (ws) => accept(new WsClientSocket(ws, heartbeat)));
}
