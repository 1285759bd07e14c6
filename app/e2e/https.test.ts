// The server behind Caddy with its LAN-party configuration (deploy/Caddyfile.lan, `tls internal`)
// on loopback, and a phone that trusts Caddy's root as the README tells players to: https,
// the service worker, offline play after one visit, sign-in and a friend request over wss. The
// server is the built one in production mode, as an operator runs it behind Caddy.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { builtMain, spawnServer } from "../../server/test/child.js";
import {
  distDir,
  freePort,
  launchBrowser,
  phone as phoneSize,
  screenshotPath,
  type TestServer,
} from "./harness.js";
import { dismissMessage, expectNames, type Player, pushesTo, signUp } from "./lobby-phones.js";
import { fillChooser, stackOf } from "./signin-phone.js";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-https-"));
let server: TestServer;
let caddy: ChildProcess;
let browser: Browser;
let origin = "";
let rootPem = "";
let other: Player;

async function until<T>(
  what: string,
  fn: () => T | undefined | Promise<T | undefined>,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await fn();
    if (got !== undefined) return got;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  const dataDir = path.join(tmp, "data");
  const child = await spawnServer(
    dataDir,
    { NODE_ENV: "production", LOG_LEVEL: "info", TOVIRA_TRUST_PROXY: "127.0.0.1,::1" },
    { staticDir: distDir, built: builtMain },
  );
  server = {
    url: `${child.base}/`,
    dataDir,
    close: () =>
      new Promise((resolve) => {
        child.proc.once("exit", () => resolve());
        child.proc.kill("SIGTERM");
      }),
  };
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  const storage = path.join(tmp, "caddy");
  // The shipped site blocks, under global options that keep this Caddy to itself.
  const config = path.join(tmp, "Caddyfile");
  fs.writeFileSync(
    config,
    `{\n\tadmin off\n\tskip_install_trust\n\tstorage file_system ${storage}\n\thttp_port ${httpPort}\n\thttps_port ${httpsPort}\n}\nimport ${path.join(repo, "deploy/Caddyfile.lan")}\n`,
  );
  caddy = spawn("caddy", ["run", "--config", config, "--adapter", "caddyfile"], {
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
    env: {
      PATH: process.env.PATH,
      HOME: tmp,
      XDG_DATA_HOME: path.join(tmp, "xdg-data"),
      XDG_CONFIG_HOME: path.join(tmp, "xdg-config"),
      TOVIRA_LAN_ADDRESS: "127.0.0.1",
      TOVIRA_HTTPS_PORT: String(httpsPort),
      TOVIRA_HTTP_PORT: String(httpPort),
      TOVIRA_UPSTREAM: new URL(server.url).host,
      TOVIRA_CADDY_CA: path.join(storage, "pki/authorities/local"),
    },
  });
  let caddyLog = "";
  caddy.stderr!.on("data", (d) => (caddyLog += d));
  origin = `https://127.0.0.1:${httpsPort}`;
  // A player fetches the root over plain http, as the LAN instructions say.
  rootPem = await until(`Caddy's root certificate (${caddyLog.slice(-500)})`, async () => {
    const res = await fetch(`http://127.0.0.1:${httpPort}/tovira-root.crt`).catch(() => null);
    return res?.ok ? res.text() : undefined;
  });
  fs.writeFileSync(path.join(tmp, "root.crt"), rootPem);
  // The browser's own certificate store (NSS, in its HOME) trusts that root, as a phone would.
  const nssdb = path.join(tmp, ".pki/nssdb");
  fs.mkdirSync(nssdb, { recursive: true });
  execFileSync("certutil", ["-N", "-d", `sql:${nssdb}`, "--empty-password"]);
  execFileSync("certutil", [
    "-A",
    "-d",
    `sql:${nssdb}`,
    "-n",
    "tovira-caddy",
    "-t",
    "C,,",
    "-i",
    path.join(tmp, "root.crt"),
  ]);
  browser = await launchBrowser({ home: tmp });
  other = await signUp(server, "bo@x.org", "Bo Berg");
}, 120_000);

afterAll(async () => {
  other?.client.close();
  await browser?.close();
  if (caddy?.pid) {
    try {
      process.kill(-caddy.pid, "SIGTERM");
    } catch {}
  }
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

it("serves the root certificate over http and the app over https with the server's headers", async () => {
  expect(rootPem).toMatch(/^-----BEGIN CERTIFICATE-----/);
  const ctx = await browser.newContext();
  const res = (await (await ctx.newPage()).goto(`${origin}/`))!;
  expect(res.status()).toBe(200);
  expect(res.headers()["content-security-policy"]).toContain("default-src 'self'");
  expect(res.headers()["x-frame-options"]).toBe("DENY");
  expect(res.headers()["cross-origin-opener-policy"]).toBe("same-origin");
  await ctx.close();
});

it("a phone that trusts the root: service worker, offline after one visit, sign-in and a friend request", async () => {
  const ctx = await browser.newContext({
    viewport: { width: phoneSize.width, height: phoneSize.height },
    deviceScaleFactor: phoneSize.deviceScaleFactor,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: "allow",
  });
  try {
    const page = await ctx.newPage();
    await page.goto(`${origin}/`);
    await page.locator("tovira-home .multi").waitFor();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    const scope = await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.scope));
    expect(scope).toBe(`${origin}/`);

    await ctx.setOffline(true);
    await page.reload();
    await page.locator("tovira-home .multi").waitFor();
    expect(await page.locator("tovira-home .greeting").textContent()).toBe("Please Login..");
    await ctx.setOffline(false);

    // Sign-in posts to the server through the proxy: same origin only because the proxy is trusted.
    const popupOpened = page.waitForEvent("popup");
    await page.locator("tovira-home .signin").tap();
    await page.getByRole("button", { name: "Sign in with Google" }).tap();
    await fillChooser(await popupOpened, { name: "Ann Lee", email: "ann@x.org" });
    await expect
      .poll(() => page.locator("tovira-home .greeting").textContent(), { timeout: 15_000 })
      .toBe("Welcome Ann Lee");
    // The greeting follows the session; the dialog closes once the player record is written.
    await expect.poll(() => stackOf(page), { timeout: 15_000 }).toEqual(["tovira-home"]);

    await page.locator("tovira-home .multi").click();
    const ad = page.locator("tovira-house-ad");
    if (await ad.count()) await ad.getByRole("button", { name: "Close ad" }).click();
    await page.locator("tovira-invite-friends .pic-button.friends").click();
    await page.locator("tovira-friend-search input").pressSequentially("Bo");
    await expectNames(page, "tovira-friend-search", ["bo berg"]);
    await page.locator("tovira-friend-search td.name button").first().click();
    await dismissMessage(page, "Friend request sent");
    await expect
      .poll(() => pushesTo(other).map((m) => m.data))
      .toContainEqual({ matchid: "a", email: "ann@x.org" });
    await page.screenshot({ path: screenshotPath("https-friend-search") });
  } finally {
    await ctx.close();
  }
});
