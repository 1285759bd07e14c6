// Google's H5 Games Ad Placement API cannot be reached from here: a build with AdSense settings
// runs against a stand-in of the AdSense code that keeps the documented callback contract
// (adConfig's onReady; adBreak's beforeReward, beforeAd, afterAd, adViewed, adDismissed and
// adBreakDone; display units marked with data-ad-status). The default build must load nothing
// from outside.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  collectLogs,
  distDir,
  launchBrowser,
  phoneContext,
  screenshotPath,
  startServer,
  type TestServer,
} from "./harness.js";
import * as game from "./singleplayer-phone.js";

const appDir = path.resolve(distDir, "..");
const outside = /googlesyndication|adsbygoogle|doubleclick|googleadservices/;

/** Every file of a build whose text names an outside ad source. */
function filesNamingAds(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|html|json|webmanifest|css)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (outside.test(fs.readFileSync(file, "utf8"))) found.push(path.relative(dir, file));
  }
  return found;
}

it("the default build loads nothing from outside: no ad network code, no outside addresses in the page", () => {
  expect(filesNamingAds(distDir)).toEqual([]);
  expect(fs.existsSync(path.join(distDir, "ad-network.json"))).toBe(false);
  const html = fs.readFileSync(path.join(distDir, "index.html"), "utf8");
  expect(html.match(/(src|href)="https?:\/\//g)).toBeNull();
});

/** The stand-in: what the AdSense code does, as far as its documentation tells. */
const standIn = `(() => {
  const cfg = window.__standIn || {};
  const calls = (window.__standInCalls = []);
  const queued = Array.isArray(window.adsbygoogle) ? window.adsbygoogle : [];
  const info = (o, format, status) => ({ breakType: o.type, breakName: o.name || "", breakFormat: format, breakStatus: status });
  const units = (root) => [...root.querySelectorAll("ins.adsbygoogle")].concat(
    ...[...root.querySelectorAll("*")].filter((e) => e.shadowRoot).map((e) => units(e.shadowRoot)));
  function fullScreen(done) {
    const d = document.createElement("div");
    d.id = "stand-in-ad";
    d.style.cssText = "position:fixed;inset:0;z-index:3000;background:#37474f;color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:20px;font:20px sans-serif";
    d.innerHTML = '<p>Stand-in ad</p><button id="watch">Watch to the end</button><button id="skip">Close early</button>';
    document.body.appendChild(d);
    d.querySelector("#watch").onclick = () => { d.remove(); done(true); };
    d.querySelector("#skip").onclick = () => { d.remove(); done(false); };
  }
  function handle(o) {
    if (o.type === undefined && ("onReady" in o || "preloadAdBreaks" in o || "sound" in o)) {
      calls.push({ config: { preloadAdBreaks: o.preloadAdBreaks, sound: o.sound } });
      if (o.onReady) setTimeout(o.onReady, 10);
      return;
    }
    if (o.type === "next") {
      calls.push({ type: "next", name: o.name });
      if (cfg.next === "none") return o.adBreakDone && o.adBreakDone(info(o, "interstitial", "frequencyCapped"));
      o.beforeAd && o.beforeAd();
      return fullScreen(() => { o.afterAd && o.afterAd(); o.adBreakDone && o.adBreakDone(info(o, "interstitial", "viewed")); });
    }
    if (o.type === "reward") {
      calls.push({ type: "reward", name: o.name });
      if (cfg.reward === "none") return o.adBreakDone && o.adBreakDone(info(o, "reward", "frequencyCapped"));
      return o.beforeReward(() => {
        calls.push({ showAdFn: o.name });
        o.beforeAd && o.beforeAd();
        fullScreen((watched) => {
          if (watched) o.adViewed && o.adViewed(); else o.adDismissed && o.adDismissed();
          o.afterAd && o.afterAd();
          o.adBreakDone && o.adBreakDone(info(o, "reward", watched ? "viewed" : "dismissed"));
        });
      });
    }
    const ins = units(document).find((e) => !e.hasAttribute("data-adsbygoogle-status"));
    if (!ins) return;
    ins.setAttribute("data-adsbygoogle-status", "done");
    calls.push({ client: ins.dataset.adClient, slot: ins.dataset.adSlot });
    setTimeout(() => {
      if (cfg.banner === "unfilled") return ins.setAttribute("data-ad-status", "unfilled");
      ins.innerHTML = '<div style="width:320px;height:50px;background:#ffca28;font:16px sans-serif;display:flex;align-items:center;justify-content:center">Stand-in display ad 320 x 50</div>';
      ins.setAttribute("data-ad-status", "filled");
    }, 20);
  }
  window.adsbygoogle = { push: handle, loaded: true };
  for (const o of queued) handle(o);
})();`;

const publisher = "ca-pub-1234567890123456";
const slots = { home: "1111111111", lobby: "2222222222", results: "3333333333" };

describe("the H5 Games Ad Placement adapter against the stand-in", () => {
  let out = "";
  let server: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const requested: string[] = [];

  beforeAll(async () => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-h5-build-"));
    execFileSync("npx", ["vite", "build", "--outDir", out, "--emptyOutDir", "--logLevel", "error"], {
      cwd: appDir,
      stdio: "pipe",
      env: {
        ...process.env,
        TOVIRA_ADSENSE_CLIENT: publisher,
        TOVIRA_AD_UNIT_HOME_BANNER: slots.home,
        TOVIRA_AD_UNIT_LOBBY_BANNER: slots.lobby,
        TOVIRA_AD_UNIT_RESULTS_BANNER: slots.results,
      },
    });
    server = await startServer({ staticDir: out });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });

  /** Routes the AdSense code to the stand-in; any other outside request fails and is noted. */
  async function prepare(ctx: BrowserContext, cfg: Record<string, string>): Promise<void> {
    contexts.push(ctx);
    await ctx.addInitScript((c) => {
      (window as unknown as { __standIn: unknown }).__standIn = c;
    }, cfg);
    await ctx.route(/^https?:\/\/(?!127\.0\.0\.1)/, async (route) => {
      const url = route.request().url();
      requested.push(url);
      if (
        url.startsWith(`https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js?client=${publisher}`)
      ) {
        await route.fulfill({
          body: standIn,
          contentType: "text/javascript",
          headers: { "access-control-allow-origin": "*" },
        });
      } else await route.abort();
    });
  }

  async function openHome(cfg: Record<string, string>, email = ""): Promise<{ page: Page; logs: string[] }> {
    const ctx = await phoneContext(browser);
    await prepare(ctx, cfg);
    await ctx.addInitScript((e) => localStorage.setItem("tovira.theemail", e), email);
    const page = await ctx.newPage();
    const logs = collectLogs(page);
    await page.goto(server.url);
    await page.locator("tovira-home .multi").waitFor();
    return { page, logs };
  }

  const calls = (page: Page) =>
    page.evaluate(() => (window as unknown as { __standInCalls?: unknown[] }).__standInCalls ?? []);
  const soundContext = (page: Page) =>
    page.evaluate(() => (window as unknown as { Howler?: { ctx?: AudioContext } }).Howler?.ctx?.state);

  it("the build carries the adapter, and the server's policy lets exactly the AdSense sources in", async () => {
    expect(filesNamingAds(out).length).toBeGreaterThan(0);
    const res = await fetch(server.url);
    const policy = res.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' https://pagead2.googlesyndication.com");
    expect(policy).toMatch(/frame-src 'self' [^;]*https:\/\/\*\.doubleclick\.net/);
  });

  it("a filled display unit shows as the home banner; the rewarded break maps onto the multiplayer button", async () => {
    const { page, logs } = await openHome({}, "a@bc");
    await page.locator("tovira-home tovira-ad-banner[ready]").waitFor();
    const banner = await page.locator("tovira-home tovira-ad-banner").boundingBox();
    expect([banner?.width, banner?.height]).toEqual([320, 50]);
    await expect
      .poll(() => calls(page))
      .toEqual(
        expect.arrayContaining([
          { config: { preloadAdBreaks: "on", sound: "on" } },
          { type: "reward", name: "rewarded" },
          { client: publisher, slot: slots.home },
        ]),
      );
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath("ads-h5-home-banner-390") });

    // The offer (beforeReward) is the loaded ad: the tap calls showAdFn and goes on underneath.
    await expect.poll(() => logs.some((l) => l.startsWith("Failed to load"))).toBe(false);
    await page.locator("tovira-home .multi").tap();
    await page.locator("#stand-in-ad").waitFor();
    await expect.poll(() => page.locator("tovira-invite-friends").count()).toBe(1);
    expect(await soundContext(page)).toBe("suspended");
    await page.locator("#skip").tap();
    await expect.poll(() => soundContext(page)).toBe("running");
    expect(logs.some((l) => l.startsWith("Reward earned"))).toBe(false);
    await page.goBack();
    await expect.poll(() => page.locator("tovira-invite-friends").count()).toBe(0);

    // Dismissed: a new reward break is asked for; watching that one to its end earns the reward.
    await expect
      .poll(async () => (await calls(page)).filter((c) => (c as { type?: string }).type === "reward").length)
      .toBe(2);
    await page.locator("tovira-home .multi").tap();
    await page.locator("#watch").tap();
    await expect.poll(() => logs.includes("Reward earned: 1 reward")).toBe(true);
    await expect
      .poll(async () => (await calls(page)).filter((c) => (c as { type?: string }).type === "reward").length)
      .toBe(3);
    expect(requested.filter((u) => !u.includes("adsbygoogle.js"))).toEqual([]);
  });

  it("with nothing to show: no banner box, and the multiplayer button goes straight on", async () => {
    const { page, logs } = await openHome({ banner: "unfilled", reward: "none" });
    await expect
      .poll(() => logs.some((l) => l === "Failed to load a banner ad: no banner to show (unfilled)"))
      .toBe(true);
    await expect
      .poll(() => logs.some((l) => l === "Failed to load a rewarded ad: no rewarded ad (frequencyCapped)"))
      .toBe(true);
    expect(await page.locator("tovira-home tovira-ad-banner").boundingBox()).toBeNull();
    await page.locator("tovira-home .multi").tap();
    await page.waitForTimeout(300);
    expect(await page.locator("#stand-in-ad").count()).toBe(0);
  });

  it("the game's end is a next break: sounds held while it shows, then the scores", async () => {
    const phone = await game.openPhone(browser, server, {
      clock: true,
      ads: true,
      prepare: (ctx) => prepare(ctx, {}),
    });
    await game.startGame(phone);
    await expect.poll(async () => (await calls(phone.page)).length).toBeGreaterThan(0);
    await phone.page.clock.runFor(121_000);
    await phone.page.locator("#stand-in-ad").waitFor();
    await phone.page.locator("tovira-single-player-scores").waitFor({ state: "attached" });
    expect(await calls(phone.page)).toContainEqual({ type: "next", name: "interstitial" });
    expect(await soundContext(phone.page)).toBe("suspended");
    await phone.page.locator("#watch").click({ force: true });
    await expect.poll(() => soundContext(phone.page)).toBe("running");
    await phone.page.locator("tovira-single-player-scores tovira-ad-banner[ready]").waitFor();
  });
});
