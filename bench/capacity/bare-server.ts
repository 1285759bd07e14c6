// The floor under the capacity benchmark: a bare `ws` server on Node's own http server, with none
// of Tovira (no routes, store, sign-in, heartbeat). Each socket's first message is answered as a
// sign-in is; /metrics gives the same two figures as Tovira's, so run.ts measures both alike.
// Prints "listening PORT" once it listens.
import http from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { WebSocketServer } from "ws";

const loop = monitorEventLoopDelay({ resolution: 10 });
loop.enable();
const server = http.createServer((req, res) => {
  if (req.url === "/metrics") {
    // As Tovira's monitor: the longest delay since the last scrape, then start again.
    const text =
      `nodejs_eventloop_lag_seconds{quantile="1"} ${loop.max / 1e9}\n` +
      `tovira_open_sockets ${wss.clients.size}\n`;
    loop.reset();
    res.end(text);
  } else res.end('{"ok":true}');
});
const wss = new WebSocketServer({ server, path: "/ws" });
wss.on("connection", (socket) => {
  socket.once("message", () => socket.send('{"v":1,"id":1,"ok":true}'));
  socket.on("error", () => {});
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`listening ${(server.address() as { port: number }).port}\n`);
});
process.on("SIGTERM", () => process.exit(0));
