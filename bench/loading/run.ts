// Loading benchmark on loopback: what a first visit costs before the home screen is usable and
// before the first recognition, and whether a first-ever game recognises offline after one visit.
//   npm run build && npm run bench:loading -w bench
import fs from "node:fs";
import type { Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { collectLogs, distDir, launchBrowser, phoneContext } from "../../app/e2e/harness.js";
import { Finger, place, sunDrawing } from "../../app/e2e/singleplayer-strokes.js";
import { buildServer } from "../../server/src/app.js";
import { readConfig } from "../../server/src/config.js";

async function startCountingServer() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-bench-"));
  const config = readConfig(
    ["--port", "0", "--host", "127.0.0.1", "--data-dir", dataDir, "--static-dir", distDir],
    {},
  );
  const { app } = await buildServer(config, { logger: false });
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  app.server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => {
      closedBytes += s.bytesWritten;
      sockets.delete(s);
    });
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    /** Every byte the server has written so far (page, workers and service worker alike). */
    bytesSent: () => closedBytes + [...sockets].reduce((n, s) => n + s.bytesWritten, 0),
    async close() {
      // Idle keep-alive connections of the closed browser would hold the close open.
      app.server.closeAllConnections();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The home screen is usable once its buttons and backdrop pictures have loaded. */
function homeUsable(page: Page) {
  return page.waitForFunction(
    () => {
      const home = document.querySelector("tovira-app")?.shadowRoot?.querySelector("tovira-home")?.shadowRoot;
      const imgs = home ? [...home.querySelectorAll("img")] : [];
      return imgs.length >= 4 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    },
    undefined,
    { polling: 10, timeout: 30_000 },
  );
}

async function drawSun(page: Page): Promise<void> {
  const finger = await Finger.on(page);
  const box = await page.locator("tovira-single-player canvas.drawing-canvas").boundingBox();
  if (!box) throw new Error("no canvas");
  await finger.draw(place(sunDrawing, box));
}

async function waitForLine(
  logs: string[],
  test: (l: string) => boolean,
  ms: number,
): Promise<string | undefined> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const hit = logs.find(test);
    if (hit) return hit;
    await new Promise((r) => setTimeout(r, 50));
  }
  return undefined;
}

const recognised = (l: string) => l.startsWith("recognition answer [");
const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

async function main(): Promise<void> {
  const server = await startCountingServer();
  const browser = await launchBrowser();
  try {
    // 1. A first visit: bytes and time to a usable home screen, then bytes to the first recognition.
    const ctx = await phoneContext(browser, { serviceWorkers: "allow" });
    const page = await ctx.newPage();
    const logs = collectLogs(page);
    let jsCss = 0;
    let usableAt = Number.POSITIVE_INFINITY;
    page.on("requestfinished", async (req) => {
      if (!["script", "stylesheet"].includes(req.resourceType())) return;
      const sizes = await req.sizes();
      if (Date.now() <= usableAt) jsCss += sizes.responseBodySize + sizes.responseHeadersSize;
    });
    const start = Date.now();
    await page.goto(server.url);
    await homeUsable(page);
    usableAt = Date.now();
    const homeBytes = server.bytesSent();
    await new Promise((r) => setTimeout(r, 300));
    await page.getByRole("button", { name: "Single player" }).click({ force: true });
    await page.locator("tovira-single-player").waitFor();
    await waitForLine(logs, (l) => l === "success", 30_000);
    await drawSun(page);
    const verdict = await waitForLine(logs, recognised, 30_000);
    const recognitionBytes = server.bytesSent();
    await ctx.close();

    // 2. One visit without playing, then offline: does a first-ever game recognise?
    const ctx2 = await phoneContext(browser, { serviceWorkers: "allow" });
    const page2 = await ctx2.newPage();
    const logs2 = collectLogs(page2);
    await page2.goto(server.url);
    await homeUsable(page2);
    await page2.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Give background caching its time, as a player who looks at the home screen would.
    await new Promise((r) => setTimeout(r, 8000));
    await ctx2.setOffline(true);
    await page2.reload();
    await homeUsable(page2);
    await page2.getByRole("button", { name: "Single player" }).click({ force: true });
    await page2.locator("tovira-single-player").waitFor();
    const loaded = await waitForLine(
      logs2,
      (l) => l === "success" || l.startsWith("Failed to load the model"),
      20_000,
    );
    let offlineVerdict: string | undefined;
    if (loaded === "success") {
      await drawSun(page2);
      offlineVerdict = await waitForLine(logs2, recognised, 20_000);
    }
    await ctx2.close();

    console.log(`home screen usable after   ${usableAt - start} ms`);
    console.log(`  JS + CSS (as sent)        ${kb(jsCss)}`);
    console.log(`  everything (as sent)      ${kb(homeBytes)}`);
    console.log(
      `first recognition after     ${kb(recognitionBytes)} sent (${verdict ? "recognised" : "no result"})`,
    );
    console.log(
      `first-ever game offline     ${offlineVerdict ? "recognises" : `does not recognise (${loaded ?? "no model"})`}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

// A failure is printed and ends the run (a bare rejection here could end it silently).
await main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
