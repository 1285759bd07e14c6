import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, staticHeaders } from "../src/app.js";
import { readConfig } from "../src/config.js";

describe("server skeleton", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-skel-"));
  const staticDir = path.join(dir, "static");
  fs.mkdirSync(path.join(staticDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>t</title>");
  fs.writeFileSync(path.join(staticDir, "assets/m.tflite"), "x");
  fs.writeFileSync(path.join(staticDir, "e.wasm"), "x");
  // A hashed bundle and an engine build, each with the copies the build writes next to it.
  const bundle = "console.log('tovira');\n".repeat(200);
  fs.mkdirSync(path.join(staticDir, "bundle"));
  fs.writeFileSync(path.join(staticDir, "bundle/index-AbC123.js"), bundle);
  fs.writeFileSync(path.join(staticDir, "bundle/index-AbC123.js.br"), zlib.brotliCompressSync(bundle));
  fs.writeFileSync(path.join(staticDir, "bundle/index-AbC123.js.gz"), zlib.gzipSync(bundle));
  const engine = Buffer.alloc(4096, 7);
  fs.writeFileSync(path.join(staticDir, "engine.wasm"), engine);
  fs.writeFileSync(path.join(staticDir, "engine.wasm.br"), zlib.brotliCompressSync(engine));
  let base = "";
  let close: () => Promise<void>;

  beforeAll(async () => {
    const config = readConfig(
      ["--port", "0", "--data-dir", path.join(dir, "data"), "--static-dir", staticDir],
      {},
    );
    const { app } = await buildServer(config, { logger: false });
    await app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    close = () => app.close();
  });
  afterAll(async () => {
    await close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["/e.wasm", "application/wasm"],
    ["/assets/m.tflite", "application/octet-stream"],
    ["/", "text/html; charset=utf-8"],
  ])("serves %s as %s with security headers", async (p, type) => {
    const res = await fetch(base + p);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toContain("default-src 'self'");
  });

  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", null],
    ["", null],
  ])("negotiates the encoding of a hashed bundle for Accept-Encoding %j", async (accept, encoding) => {
    const res = await fetch(`${base}/bundle/index-AbC123.js`, { headers: { "accept-encoding": accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBe(encoding);
    expect(res.headers.get("content-type")).toMatch(/^(text|application)\/javascript/);
    expect(res.headers.get("vary")).toMatch(/accept-encoding/i);
    expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(await res.text()).toBe(bundle);
  });

  it("keeps the wasm type on a compressed copy and falls back where a copy is missing", async () => {
    const br = await fetch(`${base}/engine.wasm`, { headers: { "accept-encoding": "gzip, br" } });
    expect([br.headers.get("content-encoding"), br.headers.get("content-type")]).toEqual([
      "br",
      "application/wasm",
    ]);
    expect(Buffer.from(await br.arrayBuffer()).equals(engine)).toBe(true);
    const gz = await fetch(`${base}/engine.wasm`, { headers: { "accept-encoding": "gzip" } });
    expect([gz.headers.get("content-encoding"), gz.headers.get("content-type")]).toEqual([
      null,
      "application/wasm",
    ]);
    expect(Buffer.from(await gz.arrayBuffer()).equals(engine)).toBe(true);
    // Unhashed files are revalidated, not kept for a year.
    expect(gz.headers.get("cache-control")).not.toContain("immutable");
  });

  it.each([
    ["bundle/index-AbC123.js", true],
    ["workbox-a66aa9c7.js", true],
    ["litert-wasm/2.5.3-d4587bf6/litert_wasm_internal.wasm", true],
    ["rive-wasm/2.45.0-25564b2e/rive.wasm", true],
    // An engine outside a versioned folder (an older build) may change under the same address.
    ["litert-wasm/litert_wasm_internal.wasm", false],
    ["assets/litert-wasm/2.5.3-d4587bf6/x.wasm", false],
    ["index.html", false],
    ["sw.js", false],
  ])("keeps %s for a year: %s", (file, forAYear) => {
    expect(staticHeaders(file).cacheControl === "public, max-age=31536000, immutable").toBe(forAYear);
  });

  it("answers /healthz", async () => {
    expect(await (await fetch(`${base}/healthz`)).json()).toEqual({ ok: true });
  });

  it.each([
    [["--port", "x"], "bad port"],
    [["--nope", "1"], "unknown flag"],
    [["--port"], "missing value"],
  ])("rejects bad settings %j", (argv, msg) => {
    expect(() => readConfig(argv, {})).toThrow(msg);
  });

  it.each([
    [[], {}, "human"],
    [["--log-level", "debug"], {}, "json"],
    [[], { LOG_LEVEL: "warn" }, "json"],
    [[], { NODE_ENV: "production" }, "json"],
  ])("logs %j %j as %s lines", (argv, env, format) => {
    expect(readConfig(argv as string[], env).logFormat).toBe(format);
  });

  it("writes one short human line per log entry, requests only at debug level", async () => {
    const lines: string[] = [];
    const config = readConfig(["--data-dir", path.join(dir, "data-human"), "--static-dir", staticDir], {});
    const { app } = await buildServer(config, { logStream: { write: (l) => void lines.push(l) } });
    await app.inject({ url: "/healthz" });
    app.log.warn({ err: new Error("disk full") }, "maintenance postponed");
    await app.close();
    expect(lines).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d warn {2}maintenance postponed: disk full\n$/),
    ]);
  });

  it("takes PORT from the environment when no flag is given", () => {
    expect(readConfig([], { PORT: "9999" }).port).toBe(9999);
    expect(readConfig(["--port=7"], { PORT: "9999" }).port).toBe(7);
  });
});
