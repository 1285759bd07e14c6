// A socket process (started by SocketProcesses when `socketProcesses` is set). The main process
// checks each upgrade request and hands the connection over; here run the WebSocket handshake,
// the frames, the heartbeat and the cut of slow readers, and what the clients send and their
// closes go back to the main process, which runs the sessions. A process holds a share of the
// sockets, so thousands closing at once are torn down on several event loops, not one.
// It ends with the main process: when the IPC channel goes, and never on a signal of its own.

import type { IncomingMessage } from "node:http";
import type net from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { type ClientSocket, MAX_FRAME_BYTES, PING_EVERY_MS, WsClientSocket } from "./store/client-socket.js";
import { Heartbeat } from "./store/heartbeat.js";
import type {
  FromSocketProcess,
  SocketCommand,
  SocketEvent,
  ToSocketProcess,
} from "./store/socket-process-messages.js";

const send = (message: FromSocketProcess) => process.send?.(message);

const heartbeat = new Heartbeat<WebSocket>(PING_EVERY_MS);
const server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
const sockets = new Map<number, ClientSocket>();
const loop = monitorEventLoopDelay({ resolution: 10 });
loop.enable();

let events: SocketEvent[] = [];
function report(event: SocketEvent): void {
  if (events.length === 0) setImmediate(flush);
  events.push(event);
}
function flush(): void {
  const batch = events;
  events = [];
  send({ t: "events", events: batch });
}

function asBuffer(data: RawData | string): Buffer {
  if (typeof data === "string") return Buffer.from(data);
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data as ArrayBuffer);
}

function accept(
  id: number,
  request: IncomingMessage,
  head: Buffer,
  connection: net.Socket | undefined,
): void {
  // The connection went away before it could be handed over.
  if (!connection) {
    report(["closed", id]);
    return;
  }
  let opened = false;
  connection.once("close", () => {
    if (!opened) report(["closed", id]);
  });
  server.handleUpgrade(request, connection, head, (ws) => {
    opened = true;
    const socket = new WsClientSocket(ws, heartbeat);
    sockets.set(id, socket);
    report(["open", id]);
    socket.onMessage((data, isBinary) =>
      report(isBinary ? ["binary", id, asBuffer(data).toString("base64")] : ["text", id, data.toString()]),
    );
    socket.onClose(() => {
      sockets.delete(id);
      report(["closed", id]);
    });
  });
}

function run(command: SocketCommand): void {
  const socket = sockets.get(command[1]);
  if (!socket) return;
  if (command[0] === "send") socket.send(command[2]);
  else if (command[0] === "close") socket.close(command[2], command[3]);
  else socket.terminate();
}

process.on("message", (message: ToSocketProcess, handle?: net.Socket) => {
  if (message.t === "accept") {
    const request = message.request as unknown as IncomingMessage;
    accept(message.socket, request, Buffer.from(message.head, "base64"), handle);
  } else if (message.t === "commands") {
    for (const command of message.commands) run(command);
  } else if (message.t === "figures") {
    send({
      t: "figures",
      ask: message.ask,
      longestStallS: loop.max / 1e9,
      rssBytes: process.memoryUsage.rss(),
    });
    loop.reset();
  }
});
// A terminal's Ctrl-C and a service manager's stop reach every process of the group: the main
// process decides when the sockets close (with 1001, after the last answers), so these wait for it.
process.on("SIGINT", () => {});
process.on("SIGTERM", () => {});
process.on("disconnect", () => process.exit(0));
send({ t: "ready" });
