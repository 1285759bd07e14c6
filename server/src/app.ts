import fs from "node:fs";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerConfig } from "./config.js";

// Types that the static server would otherwise guess or send as octet-stream.
const extraTypes: Record<string, string> = {
  ".wasm": "application/wasm",
  ".riv": "application/octet-stream",
  ".tflite": "application/octet-stream",
  ".webmanifest": "application/manifest+json",
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
};

const securityHeaders: Record<string, string> = {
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
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "connect-src 'self' ws: wss:",
    "worker-src 'self' blob:",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; "),
};

export interface BuiltServer {
  app: FastifyInstance;
  /** Hooks that later subsystems (store, accounts, push) register to close cleanly. */
  onClose(fn: () => void | Promise<void>): void;
}

export async function buildServer(
  config: ServerConfig,
  opts: { logger?: boolean } = {},
): Promise<BuiltServer> {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const app = Fastify({
    logger: opts.logger === false ? false : { level: config.logLevel, redact: ["req.headers.authorization"] },
    bodyLimit: 1024 * 1024 * 2,
  });

  app.addHook("onSend", async (_req, reply, payload) => {
    for (const [k, v] of Object.entries(securityHeaders)) {
      if (!reply.hasHeader(k)) reply.header(k, v);
    }
    return payload;
  });

  app.get("/healthz", async () => ({ ok: true }));

  if (fs.existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      index: ["index.html"],
      setHeaders(res, filePath) {
        const ext = filePath.slice(filePath.lastIndexOf("."));
        const type = extraTypes[ext];
        if (type) res.setHeader("content-type", type);
        // The service worker and the page must always be fresh; hashed bundles can be cached for long.
        if (filePath.endsWith("sw.js") || filePath.endsWith(".html") || filePath.endsWith(".webmanifest")) {
          res.setHeader("cache-control", "no-cache");
        } else if (filePath.includes(`${"/bundle/"}`)) {
          res.setHeader("cache-control", "public, max-age=31536000, immutable");
        }
      },
    });
  } else {
    app.log.warn({ staticDir: config.staticDir }, "app build not found; run `npm run build`");
  }

  const closers: Array<() => void | Promise<void>> = [];
  app.addHook("onClose", async () => {
    for (const fn of closers.reverse()) await fn();
  });
  return { app, onClose: (fn) => closers.push(fn) };
}
