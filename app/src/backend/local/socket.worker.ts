// The socket worker: owns the store's WebSockets and passes their frames to and from the page.
import type { SocketCommand, SocketEvent } from "./worker-socket.js";

const sockets = new Map<number, WebSocket>();
const post = (ev: SocketEvent) => postMessage(ev);

self.onmessage = (ev: MessageEvent<SocketCommand>) => {
  const c = ev.data;
  switch (c.t) {
    case "open": {
      let ws: WebSocket;
      try {
        ws = new WebSocket(c.url);
      } catch {
        post({ t: "close", id: c.id, code: 1006, reason: "" });
        return;
      }
      sockets.set(c.id, ws);
      ws.onopen = () => post({ t: "open", id: c.id });
      ws.onmessage = (m) => post({ t: "message", id: c.id, data: String(m.data) });
      ws.onerror = () => post({ t: "error", id: c.id });
      ws.onclose = (e) => {
        sockets.delete(c.id);
        post({ t: "close", id: c.id, code: e.code, reason: e.reason });
      };
      break;
    }
    case "send":
      sockets.get(c.id)?.send(c.data);
      break;
    case "close":
      sockets.get(c.id)?.close(c.code, c.reason);
      break;
  }
};
