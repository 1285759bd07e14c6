// The Firebase build in a real browser, served with Firebase Hosting's headers from
// firebase/firebase.json and with everything outside this machine out of reach (as offline): it
// starts to the home screen, its own scripts, workers and wasm pass the content policy, single
// player runs, and it asks nothing of any outside host but Firebase's and Google's.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { collectLogs, launchBrowser, phoneContext, screenshotPath } from "./harness.js";

const root = path.resolve(import.meta.dirname, "../../firebase");
const publicDir = path.join(root, "public");
const hosting = JSON.parse(fs.readFileSync(path.join(root, "firebase.json"), "utf8")).hosting;
const headers: Array<{ key: string; value: string }> = hosting.headers.find(
  (h: { source: string }) => h.source === "**",
).headers;
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
};

let server: http.Server;
let url = "";
let browser: Browser;

beforeAll(async () => {
  if (!fs.existsSync(path.join(publicDir, "index.html")))
    throw new Error(
      "firebase/public is missing: run `npm run build:firebase -- --settings firebase/settings.example.json`",
    );
  server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = path.join(publicDir, pathname);
    if (!file.startsWith(publicDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(publicDir, "index.html"); // hosting's rewrite of every other address
    for (const h of headers) res.setHeader(h.key, h.value);
    res.setHeader("content-type", types[path.extname(file)] ?? "application/octet-stream");
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

it("starts to the home screen and plays single player without reaching Firebase", async () => {
  const ctx = await phoneContext(browser, { serviceWorkers: "allow" });
  // Nothing leaves this machine: Firebase is out of reach, as on a phone without signal.
  const outside: string[] = [];
  await ctx.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => {
    outside.push(route.request().url());
    return route.abort();
  });
  const page = await ctx.newPage();
  const logs = collectLogs(page);
  await page.goto(url);
  await page.locator("tovira-home .multi").waitFor();
  expect(logs).toContain("Backend: firebase");
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.screenshot({ path: screenshotPath("firebase-home") });
  await page.locator("tovira-home .single").click();
  await page.locator("tovira-single-player canvas").first().waitFor();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: screenshotPath("firebase-singleplayer") });
  expect(logs.filter((l) => /Content Security Policy|pageerror|Refused/.test(l))).toEqual([]);
  // Whatever the app asked of the outside world went to Firebase's and Google's services only.
  const hosts = outside.map((u) => new URL(u).hostname);
  expect(
    hosts.filter((h) => !/(^|\.)(googleapis\.com|firebaseapp\.com|google\.com|gstatic\.com)$/.test(h)),
  ).toEqual([]);
  await ctx.close();
});
