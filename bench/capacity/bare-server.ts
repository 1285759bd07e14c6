// The floor under the capacity benchmark: a bare `ws` server on Node's own http server, with none
// of Tovira (no routes, store, sign-in, heartbeat). Each socket's first message is answered as a
// sign-in is; /metrics gives the same two figures as Tovira's, so run.ts measures both alike.
// With a number of loops (argument) the sockets are spread over that many processes (Node's
// cluster: the first process accepts and hands each connection on), and /metrics, served by the
// first process on a port of its own, gives the longest stall of any of them and all open sockets.
// Prints "listening PORT METRICS_PORT" once it listens.
import cluster, { type Worker } from "node:cluster";
import http from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { WebSocketServer } from "ws";

const loops = Number(process.argv[2] ?? 1);

interface Figures {
  stall: number;
  open: number;
}

const metricsText = (f: Figures) =>
  `nodejs_eventloop_lag_seconds{quantile="1"} ${f.stall}\ntovira_open_sockets ${f.open}\n`;

/** One event loop's ws server; `figures()` gives its longest stall since the last call and resets. */
function serveSockets(port: number, onListening: (port: number) => void) {
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const figures = (): Figures => {
    const f = { stall: loop.max / 1e9, open: wss.clients.size };
    loop.reset();
    return f;
  };
  const server = http.createServer((req, res) =>
    res.end(req.url === "/metrics" ? metricsText(figures()) : "{}"),
  );
  const wss = new WebSocketServer({ server, path: "/ws" });
  wss.on("connection", (socket) => {
    socket.once("message", () => socket.send('{"v":1,"id":1,"ok":true}'));
    socket.on("error", () => {});
  });
  server.listen(port, "127.0.0.1", () => onListening((server.address() as { port: number }).port));
  return figures;
}

process.on("SIGTERM", () => process.exit(0));

if (loops <= 1) {
  serveSockets(0, (port) => process.stdout.write(`listening ${port} ${port}\n`));
} else if (cluster.isPrimary) {
  // A fixed port: the workers' listeners are one, shared through this process.
  const probe = http.createServer().listen(0, "127.0.0.1", () => {
    const port = (probe.address() as { port: number }).port;
    probe.close(() => {
      const workers: Worker[] = [];
      process.removeAllListeners("SIGTERM");
      process.on("SIGTERM", () => {
        for (const w of workers) w.kill();
        process.exit(0);
      });
      let listening = 0;
      for (let i = 0; i < loops; i++) {
        const w = cluster.fork({ BARE_PORT: String(port) });
        w.on("message", (m: { type: string }) => {
          if (m.type === "listening" && ++listening === loops) startMetrics(port);
        });
        workers.push(w);
      }
      const ask = (w: Worker) =>
        new Promise<Figures>((resolve) => {
          const on = (m: { type: string } & Figures) => {
            if (m.type !== "figures") return;
            w.off("message", on);
            resolve(m);
          };
          w.on("message", on);
          w.send("figures");
        });
      const startMetrics = (wsPort: number) => {
        const metrics = http.createServer(async (_req, res) => {
          const all = await Promise.all(workers.map(ask));
          res.end(
            metricsText({
              stall: Math.max(...all.map((f) => f.stall)),
              open: all.reduce((a, f) => a + f.open, 0),
            }),
          );
        });
        metrics.listen(0, "127.0.0.1", () =>
          process.stdout.write(`listening ${wsPort} ${(metrics.address() as { port: number }).port}\n`),
        );
      };
    });
  });
} else {
  const figures = serveSockets(Number(process.env.BARE_PORT), () => process.send!({ type: "listening" }));
  process.on("message", () => process.send!({ type: "figures", ...figures() }));
}
