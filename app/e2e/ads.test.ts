// The ads in place: house ads from the real server (banners, the game's interstitial, the
// multiplayer button's rewarded ad), and what the app does when they cannot be had.
import path from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { collectLogs, phoneContext, screenshotPath, useServerAndBrowser } from "./harness.js";
import * as game from "./singleplayer-phone.js";

const env = useServerAndBrowser();
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

const small = { width: 360, height: 640 };

/** The server's counters, read from its SQLite file. */
function counts(unit: string): { impressions: number; clicks: number } {
  const db = new Database(path.join(env.server.dataDir, "tovira.sqlite"), { readonly: true });
  try {
    const row = db
      .prepare("SELECT SUM(impressions) AS impressions, SUM(clicks) AS clicks FROM ad_counts WHERE unit = ?")
      .get(unit) as { impressions: number | null; clicks: number | null };
    return { impressions: row.impressions ?? 0, clicks: row.clicks ?? 0 };
  } finally {
    db.close();
  }
}

async function openHome(
  opts: {
    prefs?: Record<string, string>;
    viewport?: { width: number; height: number };
    clock?: boolean;
    prepare?: (ctx: BrowserContext) => Promise<unknown>;
  } = {},
): Promise<{ page: Page; logs: string[] }> {
  const ctx = await phoneContext(env.browser);
  contexts.push(ctx);
  if (opts.clock) await ctx.clock.install();
  await opts.prepare?.(ctx);
  if (opts.prefs) {
    await ctx.addInitScript((p) => {
      for (const [k, v] of Object.entries(p)) localStorage.setItem(`tovira.${k}`, v);
    }, opts.prefs);
  }
  const page = await ctx.newPage();
  if (opts.viewport) await page.setViewportSize(opts.viewport);
  const logs = collectLogs(page);
  await page.goto(env.server.url);
  await page.locator("tovira-home .multi").waitFor();
  return { page, logs };
}

const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
};

/** The home screen's three flexible gaps: equal when nothing but the banner's box sits between them. */
async function homeGaps(page: Page, bannerHeight: number) {
  const H = page.viewportSize()!.height;
  const signin = await box(page, "tovira-home .signin");
  const single = await box(page, "tovira-home .single");
  const multi = await box(page, "tovira-home .multi");
  return [
    single.y - (signin.y + signin.height),
    multi.y - (single.y + single.height),
    H - (multi.y + multi.height + bannerHeight),
  ];
}

const homeState = (page: Page) =>
  page.evaluate(() => {
    const home = document
      .querySelector("tovira-app")!
      .shadowRoot!.querySelector("tovira-home") as unknown as {
      isRewardedAdReady: boolean;
      isInterstitialAdReady: boolean;
    };
    return { rewarded: home.isRewardedAdReady, interstitial: home.isInterstitialAdReady };
  });

const soundContext = (page: Page) =>
  page.evaluate(() => (window as unknown as { Howler?: { ctx?: AudioContext } }).Howler?.ctx?.state);

const overlay = (page: Page) => page.locator("tovira-house-ad");
const inviteScreens = (page: Page) => page.locator("tovira-invite-friends").count();

/** The browser's back action from the invite screen to the home screen. */
async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await expect.poll(() => inviteScreens(page)).toBe(0);
}

/** Screenshots on the test phone and on a small one, then back to the test phone. */
async function shootBothSizes(page: Page, name: string): Promise<void> {
  // Page transitions run on real time, also under the fake clock.
  await new Promise((r) => setTimeout(r, 400));
  await page.screenshot({ path: screenshotPath(`${name}-390`) });
  await page.setViewportSize(small);
  await new Promise((r) => setTimeout(r, 200));
  await page.screenshot({ path: screenshotPath(`${name}-360`) });
  await page.setViewportSize({ width: 390, height: 844 });
}

describe("banners", () => {
  it("the home banner appears once loaded, 320 x 50 under the multiplayer button, counted once", async () => {
    const before = counts("home-banner").impressions;
    for (const viewport of [undefined, small]) {
      const { page } = await openHome({ viewport });
      const banner = page.locator("tovira-home tovira-ad-banner[ready]");
      await banner.waitFor();
      const W = page.viewportSize()!.width;
      const b = await box(page, "tovira-home tovira-ad-banner");
      const multi = await box(page, "tovira-home .multi");
      expect(b).toEqual({ x: (W - 320) / 2, y: multi.y + multi.height, width: 320, height: 50 });
      const gaps = await homeGaps(page, 50);
      for (const g of gaps) expect(g).toBeCloseTo(gaps[0], 0);
      await page.waitForTimeout(400);
      await page.screenshot({ path: screenshotPath(`ads-home-banner-${W}`) });
    }
    await expect.poll(() => counts("home-banner").impressions).toBe(before + 2);
  });

  it.each([
    ["host lobby", "hostLobby", "tovira-host-lobby"],
    ["guest lobby", "guestLobby", "tovira-guest-lobby"],
  ])("the %s shows the lobby banner, centred under its table, counted", async (_case, route, tag) => {
    const before = counts("lobby-banner").impressions;
    const { page } = await openHome();
    await page.evaluate(
      ([name, args]) =>
        (window as unknown as { __tovira: { open(n: string, a: unknown): void } }).__tovira.open(name, args),
      [route, { matchId: "abcdefghijad@example.com", email: "ad@example.com" }] as const,
    );
    await page.locator(`${tag} tovira-ad-banner[ready]`).waitFor();
    const W = page.viewportSize()!.width;
    const b = await box(page, `${tag} tovira-ad-banner`);
    expect([b.x, b.width, b.height]).toEqual([(W - 320) / 2, 320, 50]);
    // Both in one frame: measured one after the other, they could straddle the screen's move into place.
    const gap = await page.evaluate(
      ([banner, table]) => banner.getBoundingClientRect().top - table.getBoundingClientRect().bottom,
      [
        await page.locator(`${tag} tovira-ad-banner`).first().elementHandle(),
        await page.locator(`${tag} .players`).first().elementHandle(),
      ] as const,
    );
    // Right under the table (its shadow and margin aside).
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(8);
    await expect.poll(() => counts("lobby-banner").impressions).toBe(before + 1);
  });

  it.each([
    [
      "the ad endpoint fails",
      (ctx: BrowserContext) => ctx.route("**/api/ads/**", (r) => r.fulfill({ status: 500 })),
    ],
    [
      "the server cannot be reached",
      (ctx: BrowserContext) => ctx.route("**/api/ads/**", (r) => r.abort("connectionrefused")),
    ],
  ])(
    "when %s: no banner, no box for it, and the multiplayer button goes straight on",
    async (_case, prepare) => {
      const { page, logs } = await openHome({ prefs: { theemail: "a@bc", name: "A" }, prepare });
      await expect
        .poll(() => logs.filter((l) => l.startsWith("Failed to load a banner ad: ")).length)
        .toBe(1);
      await expect.poll(() => logs.some((l) => l.startsWith("Failed to load a rewarded ad: "))).toBe(true);
      expect(await page.locator("tovira-home tovira-ad-banner").boundingBox()).toBeNull();
      const gaps = await homeGaps(page, 0);
      for (const g of gaps) expect(g).toBeCloseTo(gaps[0], 0);
      // Nothing is tried again.
      await page.waitForTimeout(500);
      expect(logs.filter((l) => l.startsWith("Failed to load a banner ad: ")).length).toBe(1);

      await page.locator("tovira-home .multi").tap();
      await expect.poll(() => inviteScreens(page)).toBe(1);
      expect(await overlay(page).count()).toBe(0);
    },
  );
});

describe("the interstitial at the end of a single-player game", () => {
  it("shows over the scores, keeps the finger that was drawing, holds the sounds, closes after 3 s", async () => {
    const before = counts("interstitial");
    const resultsBefore = counts("results-banner").impressions;
    const phone = await game.openPhone(env.browser, env.server, { clock: true, ads: true });
    contexts.push(phone.context);
    const { page } = phone;
    const loaded = page.waitForResponse((r) => r.url().includes("/api/ads/creatives/") && r.ok());
    await game.startGame(phone);
    await loaded;
    // A finger goes down on the canvas and stays there while the countdown runs out.
    const canvas = await game.canvasBox(phone);
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: string, x?: number, y?: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type: type as "touchStart",
        touchPoints: x === undefined ? [] : [{ x, y: y!, id: 1 }],
      });
    await touch("touchStart", canvas.x + 40, canvas.y + 40);
    await page.clock.runFor(121_000);
    // Held still from here, so that however long this machine takes, the ad's 3 s run only below.
    // The clock runs on meanwhile: pausing at the time just read could be in its past.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);

    await overlay(page).waitFor();
    await page.locator("tovira-single-player-scores").waitFor({ state: "attached" });
    expect(await page.locator("tovira-single-player").count()).toBe(0);
    expect(await soundContext(page)).toBe("suspended");
    const close = overlay(page).getByRole("button", { name: "Close ad" });
    expect(await close.isVisible()).toBe(false);
    // The finger that started the stroke ends on the ad: the ad takes no tap from it.
    const picture = await box(page, "tovira-house-ad img");
    await touch("touchMove", picture.x + picture.width / 2, picture.y + picture.height / 2);
    await touch("touchEnd");
    await shootBothSizes(page, "ads-interstitial");

    await page.clock.runFor(3_000);
    await expect.poll(() => close.isVisible()).toBe(true);
    await close.tap({ force: true });
    await overlay(page).waitFor({ state: "detached" });
    await expect.poll(() => soundContext(page)).toBe("running");
    await expect
      .poll(() => counts("interstitial"))
      .toEqual({ impressions: before.impressions + 1, clicks: before.clicks });

    // The score screen's results banner, in its 320 x 50 box at the bottom of the column.
    const banner = page.locator("tovira-single-player-scores tovira-ad-banner[ready]");
    await banner.waitFor();
    const b = await box(page, "tovira-single-player-scores tovira-ad-banner[ready]");
    const quit = await box(page, "tovira-single-player-scores button.quit");
    expect([b.width, b.height, b.y]).toEqual([320, 50, quit.y + quit.height]);
    // Counted when it is on the score screen, not while it waited out of sight.
    await expect.poll(() => counts("results-banner").impressions).toBe(resultsBefore + 1);
    await shootBothSizes(page, "ads-single-player-scores-banner");

    // The banner goes with its screen.
    await page.locator("tovira-single-player-scores button.quit").click({ force: true });
    await page.locator("tovira-single-player-scores").waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.querySelectorAll("[data-ad-parking]").length)).toBe(0);
  });

  it("a game whose interstitial failed to load ends directly on the scores", async () => {
    const phone = await game.openPhone(env.browser, env.server, { clock: true, ads: true });
    contexts.push(phone.context);
    await phone.context.route("**/api/ads/units/interstitial", (r) => r.fulfill({ status: 503 }));
    await game.startGame(phone);
    await game.until(
      phone,
      () => phone.logs.some((l) => l.startsWith("Failed to load an interstitial ad: ")),
      "the failed load",
    );
    await phone.page.clock.runFor(121_000);
    await phone.page.locator("tovira-single-player-scores").waitFor();
    expect(await overlay(phone.page).count()).toBe(0);
  });
});

describe("the rewarded ad on the multiplayer button", () => {
  it("shows with the tap going on underneath; the reward needs the whole ad; a new one loads after each", async () => {
    let hold: (() => void) | undefined;
    let requests = 0;
    const { page, logs } = await openHome({
      clock: true,
      prefs: { theemail: "a@bc", name: "A" },
      prepare: (ctx) =>
        ctx.route("**/api/ads/units/rewarded", async (route) => {
          requests++;
          // The load after the first dismissal waits until the test lets it through.
          if (requests === 2) await new Promise<void>((r) => (hold = r));
          await route.continue();
        }),
    });
    await expect.poll(async () => (await homeState(page)).rewarded).toBe(true);
    await page.locator("tovira-home .multi").tap();
    await overlay(page).waitFor();
    // The same tap went on to the invite screen, under the ad.
    await expect.poll(() => inviteScreens(page)).toBe(1);
    expect(logs.some((l) => l.endsWith(" impression occurred."))).toBe(true);
    expect(await soundContext(page)).toBe("suspended");
    await shootBothSizes(page, "ads-rewarded");

    // Closed before its end: no reward.
    await page.clock.runFor(2_000);
    await overlay(page).getByRole("button", { name: "Close ad" }).tap();
    await overlay(page).waitFor({ state: "detached" });
    expect(logs.some((l) => l.startsWith("Reward earned"))).toBe(false);
    expect(await homeState(page)).toMatchObject({ rewarded: false });
    await expect.poll(() => soundContext(page)).toBe("running");
    await backHome(page);

    // While the reload is on its way, the button goes straight on.
    await expect.poll(() => hold !== undefined).toBe(true);
    await page.locator("tovira-home .multi").tap();
    await expect.poll(() => inviteScreens(page)).toBe(1);
    expect(await overlay(page).count()).toBe(0);
    await backHome(page);

    hold!();
    await expect.poll(async () => (await homeState(page)).rewarded).toBe(true);
    await page.locator("tovira-home .multi").tap();
    await overlay(page).waitFor();
    await page.clock.runFor(5_500);
    await expect.poll(() => logs.some((l) => l === "Reward earned: 1 reward")).toBe(true);
    await overlay(page).getByRole("button", { name: "Close ad" }).tap();
    await overlay(page).waitFor({ state: "detached" });
    await expect.poll(() => requests).toBe(3);
  });
});
