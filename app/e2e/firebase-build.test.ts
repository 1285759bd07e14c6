// The Firebase build in a real browser, served with Firebase Hosting's headers from
// firebase/firebase.json and with everything outside this machine out of reach (as offline): it
// starts to the home screen, its own scripts, workers and wasm pass the content policy, single
// player runs, and it asks nothing of any outside host but Firebase's and Google's.
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { firebaseDir, type HostingServer, serveHosting } from "./firebase-hosting.js";
import { collectLogs, launchBrowser, phoneContext, screenshotPath } from "./harness.js";

let hosting: HostingServer;
let url = "";
let browser: Browser;

beforeAll(async () => {
  hosting = await serveHosting(path.join(firebaseDir, "public"));
  url = hosting.url;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await hosting?.close();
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

it("leaves Firebase Hosting's own pages to the network once the service worker runs", async () => {
  // With the sign-in on the game's own domain its popup and redirect open /__/auth/handler
  // there: an app shell in its place would end the sign-in.
  const ctx = await phoneContext(browser, { serviceWorkers: "allow" });
  await ctx.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort());
  const page = await ctx.newPage();
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  for (const [address, fromWorker] of [
    ["__/auth/handler?apiKey=x&authType=signInViaRedirect", false],
    ["__/auth/iframe", false],
    ["friends", true],
  ] as const) {
    const answer = await page.goto(url + address);
    expect(answer?.fromServiceWorker(), address).toBe(fromWorker);
  }
  await ctx.close();
});
