// Shared set-up of the browser tests: a real Tovira server on a temporary data directory and
// Debian's Chromium driven by playwright-core, in a phone's viewport with touch.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { buildServer } from "../../server/src/app.js";
import { readConfig } from "../../server/src/config.js";

const here = path.dirname(fileURLToPath(import.meta.url));
export const distDir = path.resolve(here, "../dist");

export const phone = { width: 390, height: 844, deviceScaleFactor: 3 } as const;

/**
 * Where the test players' pictures live: an https: address, as the store takes only those (or the
 * server's own account pictures); every phone is served a letter on a colour for it.
 */
export const PICTURE_HOST = "https://pictures.tovira.test/";
export const pictureOf = (name: string) => `${PICTURE_HOST}${encodeURIComponent([...name][0] ?? "x")}.svg`;
const letterSvg = (letter: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><rect width="100" height="100" fill="#7e57c2"/><text x="50" y="64" font-size="44" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter.replace(/[<&>]/g, "")}</text></svg>`;

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export interface TestServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Starts a real server on a random loopback port, serving the built app (or another build). */
export async function startServer(
  /** `argv`: more settings, as flags. */
  opts: { dataDir?: string; staticDir?: string; argv?: string[] } = {},
): Promise<TestServer> {
  const staticDir = opts.staticDir ?? distDir;
  if (!fs.existsSync(path.join(staticDir, "index.html"))) {
    throw new Error(`${staticDir} is missing: run \`npm run build\` first`);
  }
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "tovira-e2e-"));
  const flags = ["--port=0", "--host=127.0.0.1", `--data-dir=${dataDir}`, `--static-dir=${staticDir}`];
  const config = readConfig([...flags, ...(opts.argv ?? [])], {});
  const { app } = await buildServer(config, { logger: false });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    async close() {
      await app.close();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A loopback port free at the moment of asking (for a process that needs its port known ahead). */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** One server and one browser for a test file (or a describe block), closed after its last test. */
export function useServerAndBrowser(): { readonly server: TestServer; readonly browser: Browser } {
  const env = {} as { server: TestServer; browser: Browser };
  beforeAll(async () => {
    env.server = await startServer();
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}

/** `home`: the browser's HOME (its own certificate store lives there); `args`: more switches. */
export function launchBrowser(opts: { home?: string; args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    env: opts.home ? { ...process.env, HOME: opts.home } : undefined,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      ...(opts.args ?? []),
    ],
  });
}

/**
 * A fresh phone: 390 x 844 unless told, touch, device scale 3, its own storage, the app's trace
 * lines on unless `trace` is false.
 */
export async function phoneContext(
  browser: Browser,
  opts: {
    serviceWorkers?: "allow" | "block";
    viewport?: { width: number; height: number };
    trace?: boolean;
  } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: phone.width, height: phone.height },
    deviceScaleFactor: phone.deviceScaleFactor,
    hasTouch: true,
    isMobile: true,
    locale: "en-US",
    serviceWorkers: opts.serviceWorkers ?? "block",
  });
  await context.route(`${PICTURE_HOST}**`, (route) => {
    const file = new URL(route.request().url()).pathname.slice(1);
    return route.fulfill({
      contentType: "image/svg+xml",
      body: letterSvg(decodeURIComponent(file.split(".")[0])),
    });
  });
  if (opts.trace !== false) {
    await context.addInitScript(() => {
      (globalThis as { __toviraTrace?: boolean }).__toviraTrace = true;
    });
  }
  return context;
}

/** Collects the page's console lines, so tests can wait for the app's log. */
export function collectLogs(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (msg) => lines.push(msg.text()));
  page.on("pageerror", (err) => lines.push(`pageerror: ${err.message}`));
  return lines;
}

/** Where screenshots of the screens go (for people to look at; not compared by tests). */
export function screenshotPath(name: string): string {
  const dir = path.resolve(here, "../../test-results/screens");
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}
