import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import { Accounts } from "./accounts/accounts.js";
import { registerAccountRoutes } from "./accounts/routes.js";
import { verifyToken } from "./accounts/tokens.js";
import { registerHouseAds } from "./ads/routes.js";
import type { ServerConfig } from "./config.js";
import { humanLogStream } from "./human-log.js";
import { registerMonitoring, ServerMetrics } from "./monitoring.js";
import { generateVapid, PushService } from "./push/service.js";
import { loadOrCreate, sessionSecret } from "./secrets.js";
import { openDatabase, startCheckpointer } from "./store/db.js";
import { EngineClient } from "./store/engine-client.js";
import { serveSocketsHere } from "./store/local-sockets.js";
import { socketServer } from "./store/socket.js";
import { SocketProcesses } from "./store/socket-processes.js";
import { timings } from "./store/timings.js";

// Types that the static server would otherwise guess or send as octet-stream.
const extraTypes: Record<string, string> = {
  ".wasm": "application/wasm",
  ".riv": "application/octet-stream",
  ".tflite": "application/octet-stream",
  ".webmanifest": "application/manifest+json",
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
};

export const securityHeaders: Record<string, string> = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "cross-origin-opener-policy": "same-origin",
  "permissions-policy": "camera=(), microphone=(), geolocation=()",
  "content-security-policy": [
    "default-src 'self'",
    // LiteRT and Rive compile their wasm at run time.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    // Other players' pictures may live on the sign-in providers' https hosts.
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob:",
    "connect-src 'self' ws: wss:",
    "worker-src 'self' blob:",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; "),
};

const negotiable = /\.(js|mjs|css|html|json|webmanifest|svg|wasm|txt|map)$/;
/**
 * Bundles and workbox's runtime carry a content hash in their names, the engines in their folders'
 * (`litert-wasm/<version>-<digest>/`).
 */
const hashedName =
  /^(bundle\/.+|workbox-[0-9a-f]{8}\.js|(litert|rive)-wasm\/[0-9A-Za-z.+]+-[0-9a-f]{8}\/[^/]+)$/;

function extensionOf(file: string): string {
  const dot = file.lastIndexOf(".");
  return dot >= 0 ? file.slice(dot) : "";
}

/** Headers of one static file, given its path under the app build. */
export function staticHeaders(filePath: string): {
  type?: string;
  cacheControl: string;
  negotiated: boolean;
} {
  const name = filePath.slice(filePath.lastIndexOf("/") + 1);
  // Hashed files never change; everything else (page, service worker, assets) is revalidated.
  const cacheControl = hashedName.test(filePath) ? "public, max-age=31536000, immutable" : "no-cache";
  return { type: extraTypes[extensionOf(name)], cacheControl, negotiated: negotiable.test(name) };
}

export interface BuiltServer {
  app: FastifyInstance;
  /** The document store (tests look at its subscriptions). */
  engine: EngineClient;
  /** Hooks that later subsystems (store, accounts, push) register to close cleanly. */
  onClose(fn: () => void | Promise<void>): void;
  /** The metrics port's number once listening (null without one). */
  metricsPort: number | null;
  /** The socket processes, when the sockets live on them (tests and benchmarks look at them). */
  socketProcesses: SocketProcesses | null;
}

export interface BuildOptions {
  logger?: boolean;
  /** Where human log lines go (standard output unless a test says otherwise). */
  logStream?: { write(text: string): unknown };
  /** Which Web Push endpoints the server may call; by default the browsers' push services. */
  webPushEndpointAllowed?: (url: URL) => boolean;
}

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<BuiltServer> {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: ["req.headers.authorization", "req.headers.cookie"],
            ...(config.logFormat === "human"
              ? { stream: humanLogStream(opts.logStream ?? process.stdout) }
              : {}),
          },
    // One line per request, at debug level (below), instead of two at info.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024 * 2,
    // X-Forwarded-For/-Proto/-Host count only when the peer is the configured proxy; anyone else
    // could claim any address (the sign-in limits count by it) or https (cookies, same-origin).
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
  });
  app.addHook("onResponse", async (req, reply) => {
    req.log.debug(
      { method: req.method, url: req.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      `${req.method} ${req.url} ${reply.statusCode}`,
    );
  });

  app.addHook("onSend", async (_req, reply, payload) => {
    for (const [k, v] of Object.entries(securityHeaders)) {
      if (!reply.hasHeader(k)) reply.header(k, v);
    }
    return payload;
  });

  app.get("/healthz", async () => ({ ok: true }));

  const closers: Array<() => void | Promise<void>> = [];
  const onClose = (fn: () => void | Promise<void>) => {
    closers.push(fn);
  };

  // The store, accounts and push share one SQLite file in the data directory.
  const secret = sessionSecret(config.dataDir);
  const vapid =
    config.vapidKeys ??
    (JSON.parse(loadOrCreate(config.dataDir, "vapid.json", () => JSON.stringify(generateVapid()))) as {
      publicKey: string;
      privateKey: string;
    });
  const dbFile = path.join(config.dataDir, "tovira.sqlite");
  const side = openDatabase(dbFile, 2000);
  const accounts = new Accounts(side);
  const metrics = new ServerMetrics();
  const push = new PushService(side, {
    counted: metrics.pushCounted,
    secret,
    vapid: { ...vapid, subject: config.vapidSubject },
    log: app.log,
    endpointAllowed: opts.webPushEndpointAllowed,
  });
  // The documents' writer runs on a thread of its own; this thread routes the sockets' frames.
  const engine = await EngineClient.start({
    dbFile,
    threadEntry: new URL("./engine-thread.ts", import.meta.url),
    deliverPush: (token, message) => push.deliver(token, message),
    writes: metrics.writes,
  });
  // Started once every table exists: it may hold the log when the schema is made.
  const checkpointer = startCheckpointer(dbFile);
  const maintenance = setInterval(
    () => {
      try {
        push.prune();
        engine.pruneApplied(24 * 3600 * 1000);
      } catch (err) {
        app.log.warn({ err: (err as Error).message }, "maintenance postponed");
      }
    },
    10 * 60 * 1000,
  );
  maintenance.unref();
  onClose(async () => {
    timings?.report("shutdown");
    clearInterval(maintenance);
    await engine.close();
    side.close();
    await checkpointer.stop();
  });

  // Shutdown (SIGTERM, app.close()): new sockets are refused, everything handed to the store is
  // answered, then every socket is closed with 1001 "going away", which the app takes as a
  // restart and reconnects soon.
  const sockets = socketServer({
    engine,
    push,
    verify: async (token) => {
      const s = await verifyToken(secret, token);
      return s && !accounts.isRevoked(s.jti) ? s : null;
    },
  });
  let socketProcesses: SocketProcesses | null = null;
  const monitoring = await registerMonitoring(app, config, metrics, {
    sockets: () => sockets.stats(),
    socketProcesses: (timeoutMs) => socketProcesses?.figures(timeoutMs) ?? Promise.resolve([]),
    pushHeld: () => push.heldCount(),
    storeAnswers: () =>
      Promise.race([
        engine.counts().then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 2000).unref()),
      ]),
  });
  onClose(() => monitoring.close());
  const drain = async () => {
    monitoring.draining();
    await engine.close();
    await sockets.closeAll(1001, "server restarting");
  };
  // The sockets themselves live on this process, or on socket processes that spread their
  // handshakes, frames and teardown over several event loops; the sessions are here either way.
  if (config.socketProcesses > 0) {
    socketProcesses = await SocketProcesses.start({
      count: config.socketProcesses,
      entry: new URL("./socket-process.ts", import.meta.url),
      accept: sockets.accept,
      log: app.log,
    });
    socketProcesses.serve(app, drain);
  } else {
    await serveSocketsHere(app, sockets.accept, drain);
  }
  // A revoked token stops working on the sockets already signed in with it, too.
  accounts.onRevoked((jti) => sockets.revoke(jti));
  registerAccountRoutes(app, { accounts, secret });
  app.get("/api/push/vapid", async () => ({ publicKey: push.vapidPublicKey }));
  registerHouseAds(app, { db: side, staticDir: config.staticDir, dir: config.houseAdsDir ?? undefined });

  if (fs.existsSync(config.staticDir)) {
    await app.register(async (scope) => {
      // Headers go on in onSend: the static plugin's own ones would override those set earlier.
      scope.addHook("onSend", async (req, reply, payload) => {
        if (reply.statusCode >= 400) return payload;
        let file = req.url.split("?")[0].replace(/^\/+/, "");
        if (file === "" || file.endsWith("/")) file += "index.html";
        const { type, cacheControl, negotiated } = staticHeaders(file);
        if (type) reply.header("content-type", type);
        reply.header("cache-control", cacheControl);
        if (negotiated) reply.header("vary", "accept-encoding");
        return payload;
      });
      await scope.register(fastifyStatic, {
        root: config.staticDir,
        index: ["index.html"],
        // The build writes .br and .gz copies; the one the browser accepts is sent.
        preCompressed: true,
        cacheControl: false,
      });
    });
  } else {
    app.log.warn({ staticDir: config.staticDir }, "app build not found; run `npm run build`");
  }

  app.addHook("onClose", async () => {
    for (const fn of closers.reverse()) await fn();
  });
  return { app, engine, onClose, metricsPort: monitoring.metricsPort, socketProcesses };
}
