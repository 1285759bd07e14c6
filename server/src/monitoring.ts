// What an operator watches: /metrics in Prometheus's text format (on a port of its own, or on the
// main port behind a bearer token; off when neither is set) and /readyz (the store answers and
// the server is not shutting down). /healthz stays the bare "the process answers".
import crypto from "node:crypto";
import http from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Counter, Gauge, Histogram, Registry } from "prom-client";
import type { ServerConfig } from "./config.js";
import type { WriteObserver } from "./store/engine-client.js";
import type { SocketProcessFigures } from "./store/socket-processes.js";

/** A match counts as running while its score records were written within this time. */
const MATCH_RUNNING_MS = 3 * 60 * 1000;
const RATE_WINDOW_S = 10;

export interface SocketStats {
  open: number;
  signedIn: number;
  /** Distinct accounts signed in on at least one socket. */
  players: number;
}

export interface MonitoringSources {
  sockets(): SocketStats;
  /** Each socket process's own figures since the last scrape (none without socket processes). */
  socketProcesses(timeoutMs: number): Promise<SocketProcessFigures[]>;
  /** Push messages held for devices that have not fetched them. */
  pushHeld(): number;
  /** Whether the store answers (resolves false when it does not in time). */
  storeAnswers(): Promise<boolean>;
}

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly matchWrites = new Map<string, number>();
  private readonly writesTotal: Counter;
  private readonly delivery: Histogram;
  private readonly push: Counter<"outcome">;
  private readonly recentWrites: number[] = [];
  private writeCount = 0;
  private readonly ticker: ReturnType<typeof setInterval>;
  private sources: MonitoringSources | null = null;
  private readonly loop: ReturnType<typeof monitorEventLoopDelay>;

  constructor() {
    const registers = [this.registry];
    // The process figures by hand: prom-client's defaults list every handle and open file at
    // each scrape, 150 ms of a stalled event loop at 20,000 sockets.
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    this.loop = loop;
    new Gauge({
      name: "process_resident_memory_bytes",
      help: "Resident memory size in bytes",
      registers,
      collect() {
        this.set(process.memoryUsage.rss());
      },
    });
    new Gauge({
      name: "nodejs_eventloop_lag_seconds",
      help: "Event-loop delay since the last scrape (quantile 0.5, 0.99, 1 = the longest stall)",
      labelNames: ["quantile"],
      registers,
      collect() {
        this.set({ quantile: "0.5" }, loop.percentile(50) / 1e9);
        this.set({ quantile: "0.99" }, loop.percentile(99) / 1e9);
        this.set({ quantile: "1" }, loop.max / 1e9);
        loop.reset();
      },
    });
    new Counter({
      name: "process_cpu_seconds_total",
      help: "User and system CPU time spent, in seconds",
      registers,
      collect() {
        const { user, system } = process.cpuUsage();
        this.reset();
        this.inc((user + system) / 1e6);
      },
    });
    const source = () => {
      if (!this.sources) throw new Error("metrics read before the server was wired");
      return this.sources;
    };
    new Gauge({
      name: "tovira_open_sockets",
      help: "Open WebSockets",
      registers,
      collect() {
        this.set(source().sockets().open);
      },
    });
    new Gauge({
      name: "tovira_signed_in_sockets",
      help: "WebSockets with a session",
      registers,
      collect() {
        this.set(source().sockets().signedIn);
      },
    });
    new Gauge({
      name: "tovira_signed_in_players",
      help: "Accounts signed in on at least one socket",
      registers,
      collect() {
        this.set(source().sockets().players);
      },
    });
    // Asked once per scrape for both gauges (a process's longest stall starts again when asked).
    let processFigures: { at: number; figures: Promise<SocketProcessFigures[]> } | null = null;
    const figuresOfProcesses = () => {
      if (!processFigures || performance.now() - processFigures.at > 1000)
        processFigures = { at: performance.now(), figures: source().socketProcesses(1000) };
      return processFigures.figures;
    };
    new Gauge({
      name: "tovira_socket_process_eventloop_lag_seconds",
      help: "Each socket process's longest event-loop stall since the last scrape",
      labelNames: ["process"],
      registers,
      async collect() {
        this.reset();
        for (const f of await figuresOfProcesses()) this.set({ process: String(f.process) }, f.longestStallS);
      },
    });
    new Gauge({
      name: "tovira_socket_process_resident_memory_bytes",
      help: "Each socket process's resident memory size in bytes",
      labelNames: ["process"],
      registers,
      async collect() {
        this.reset();
        for (const f of await figuresOfProcesses()) this.set({ process: String(f.process) }, f.rssBytes);
      },
    });
    const matches = this.matchWrites;
    new Gauge({
      name: "tovira_matches_running",
      help: "Matches with a score written in the last 3 minutes",
      registers,
      collect() {
        const since = Date.now() - MATCH_RUNNING_MS;
        for (const [id, at] of matches) if (at < since) matches.delete(id);
        this.set(matches.size);
      },
    });
    this.writesTotal = new Counter({
      name: "tovira_writes_total",
      help: "Document writes handed to the store",
      registers,
    });
    const recent = this.recentWrites;
    new Gauge({
      name: "tovira_writes_per_second",
      help: `Document writes a second over the last ${RATE_WINDOW_S} s`,
      registers,
      collect() {
        this.set(recent.length < 2 ? 0 : (recent[recent.length - 1] - recent[0]) / (recent.length - 1));
      },
    });
    this.delivery = new Histogram({
      name: "tovira_write_delivery_seconds",
      help: "From a write's hand-over to the store to its answer and the subscribers' frames going out",
      buckets: [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.push = new Counter({
      name: "tovira_push_messages_total",
      help: "Push messages handed to a device or a push service (sent), or refused by one (failed)",
      labelNames: ["outcome"],
      registers,
    });
    this.push.inc({ outcome: "sent" }, 0);
    this.push.inc({ outcome: "failed" }, 0);
    new Gauge({
      name: "tovira_push_messages_queued",
      help: "Push messages held for devices that have not fetched them yet",
      registers,
      collect() {
        this.set(source().pushHeld());
      },
    });
    this.ticker = setInterval(() => {
      recent.push(this.writeCount);
      if (recent.length > RATE_WINDOW_S + 1) recent.shift();
      // Unscraped, the map of matches would only grow.
      if (matches.size > 10_000) {
        const since = Date.now() - MATCH_RUNNING_MS;
        for (const [id, at] of matches) if (at < since) matches.delete(id);
      }
    }, 1000);
    this.ticker.unref();
  }

  readonly writes: WriteObserver = {
    handed: (path) => {
      this.writeCount++;
      this.writesTotal.inc();
      if (path.startsWith("matchu/")) {
        const end = path.indexOf("/", 7);
        this.matchWrites.set(path.slice(7, end < 0 ? undefined : end), Date.now());
      }
    },
    delivered: (ms) => this.delivery.observe(ms / 1000),
  };

  readonly pushCounted = (outcome: "sent" | "failed"): void => {
    this.push.inc({ outcome });
  };

  wire(sources: MonitoringSources): void {
    this.sources = sources;
  }

  stop(): void {
    clearInterval(this.ticker);
    this.loop.disable();
  }
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const got = Buffer.from(header?.startsWith("Bearer ") ? header.slice(7) : "");
  const want = Buffer.from(token);
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

export interface Monitoring {
  /** From now on /readyz says no: the server is shutting down. */
  draining(): void;
  /** The metrics port's number once listening (null without one). */
  metricsPort: number | null;
  close(): Promise<void>;
}

/** /readyz and /metrics on the server, and the metrics port if one is set. */
export async function registerMonitoring(
  app: FastifyInstance,
  config: ServerConfig,
  metrics: ServerMetrics,
  sources: MonitoringSources,
): Promise<Monitoring> {
  metrics.wire(sources);
  let draining = false;
  app.get("/readyz", async (_req, reply) => {
    reply.header("cache-control", "no-store");
    if (draining) return reply.code(503).send({ ready: false, reason: "shutting down" });
    if (!(await sources.storeAnswers()))
      return reply.code(503).send({ ready: false, reason: "the store does not answer" });
    return { ready: true };
  });

  const { token, port, host } = config.metrics;
  app.get("/metrics", async (req: FastifyRequest, reply: FastifyReply) => {
    if (token === null) return reply.code(404).send({ error: "not found" });
    if (!tokenMatches(req.headers.authorization, token)) {
      return reply
        .code(401)
        .header("www-authenticate", "Bearer")
        .send({ error: "a metrics token is needed" });
    }
    reply.header("cache-control", "no-store").type(metrics.registry.contentType);
    return metrics.registry.metrics();
  });

  let metricsServer: http.Server | null = null;
  if (port !== null) {
    const server = http.createServer((req, res) => {
      if (req.method !== "GET" || req.url?.split("?")[0] !== "/metrics") {
        res.writeHead(404).end();
        return;
      }
      metrics.registry.metrics().then(
        (text) => res.writeHead(200, { "content-type": metrics.registry.contentType }).end(text),
        (err: Error) => res.writeHead(500).end(err.message),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => resolve());
    });
    metricsServer = server;
    app.log.info({ port: (server.address() as { port: number }).port, host }, "metrics listening");
  }
  return {
    metricsPort: metricsServer ? (metricsServer.address() as { port: number }).port : null,
    draining: () => {
      draining = true;
    },
    close: async () => {
      metrics.stop();
      if (metricsServer) await new Promise((resolve) => metricsServer!.close(resolve));
    },
  };
}
