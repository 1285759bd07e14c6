// House ads lead where they say, from the real server's inventory, on a 390 x 844 touch phone
// (and the install banner on a 360 x 640 one): "Play with friends" to multiplayer, "Invite by
// link" to the invite screen, "Install Tovira" to the browser's install prompt, and no install
// ad where the app already runs installed.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { collectLogs, phoneContext, useServerAndBrowser } from "./harness.js";
import { dismissMessage } from "./lobby-phones.js";

const env = useServerAndBrowser();
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

const signedIn = { theemail: "ads@x.org", name: "Ada Ads", dp: "" };

/**
 * A phone whose requests for `unit` get the server's answers until one carries `creative` (the
 * server hands a unit's creatives out in turn). Notes the addresses asked for.
 */
async function openHome(opts: {
  pin?: { unit: string; creative: string };
  prefs?: Record<string, string>;
  viewport?: { width: number; height: number };
  installed?: boolean;
}): Promise<{ page: Page; asked: string[]; logs: string[] }> {
  const ctx = await phoneContext(env.browser, { viewport: opts.viewport });
  contexts.push(ctx);
  const asked: string[] = [];
  await ctx.route(/\/api\/ads\/units\//, async (route) => {
    asked.push(route.request().url());
    const pin = opts.pin;
    if (!pin || !route.request().url().includes(`/units/${pin.unit}`)) return route.continue();
    try {
      for (let i = 0; i < 6; i++) {
        const res = await route.fetch();
        if (res.status() !== 200) return await route.fulfill({ response: res });
        const ad = await res.json();
        if (ad.creative.id === pin.creative) return await route.fulfill({ response: res, json: ad });
      }
      return await route.fulfill({ status: 204 });
    } catch {
      // The page closed while its ad was asked for.
    }
  });
  if (opts.installed) {
    // Headless Chromium cannot run as an installed app: it answers the display-mode query so.
    await ctx.addInitScript(() => {
      const real = window.matchMedia.bind(window);
      window.matchMedia = (q: string) =>
        q.includes("display-mode: standalone") ? ({ ...real(q), matches: true } as MediaQueryList) : real(q);
    });
  }
  if (opts.prefs) {
    await ctx.addInitScript((p) => {
      for (const [k, v] of Object.entries(p)) localStorage.setItem(`tovira.${k}`, v);
    }, opts.prefs);
  }
  const page = await ctx.newPage();
  const logs = collectLogs(page);
  await page.goto(env.server.url);
  await page.locator("tovira-home .multi").waitFor();
  return { page, asked, logs };
}

/** Taps the banner's "Play" pill, at its right end. */
async function tapBannerPill(page: Page): Promise<void> {
  const banner = page.locator("tovira-home tovira-ad-banner[ready]");
  await banner.waitFor();
  const b = (await banner.boundingBox())!;
  await page.touchscreen.tap(b.x + b.width - 40, b.y + b.height / 2);
}

const stack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tovira: { stack(): string[] } }).__tovira.stack());

describe("home banner", () => {
  it.each([
    ["Play with friends", "friends-banner"],
    ["Invite by link", "invite-banner"],
  ])("%s leads to the invite screen, or asks a signed-out player to sign in", async (_label, creative) => {
    const { page } = await openHome({ pin: { unit: "home-banner", creative }, prefs: signedIn });
    await tapBannerPill(page);
    await expect.poll(() => stack(page)).toEqual(["tovira-home", "tovira-invite-friends"]);

    const out = await openHome({ pin: { unit: "home-banner", creative } });
    await tapBannerPill(out.page);
    await dismissMessage(out.page, "login to play multiplayer");
    expect(await stack(out.page)).toEqual(["tovira-home"]);
  });

  it("Install Tovira opens the browser's install prompt where it offers one, else says how", async () => {
    const pin = { unit: "home-banner", creative: "install-banner" };
    const { page, logs } = await openHome({ pin, viewport: { width: 360, height: 640 } });
    // Headless Chromium never offers installation: the test offers it as Chromium would.
    await page.evaluate(() => {
      const ev = new Event("beforeinstallprompt", { cancelable: true }) as Event & Record<string, unknown>;
      ev.prompt = async () => {
        (window as unknown as { prompted: number }).prompted =
          ((window as unknown as { prompted?: number }).prompted ?? 0) + 1;
      };
      ev.userChoice = Promise.resolve({ outcome: "accepted" });
      window.dispatchEvent(ev);
    });
    await tapBannerPill(page);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { prompted?: number }).prompted))
      .toBe(1);
    await expect.poll(() => logs).toContain("Install prompt: accepted");
    // A prompt is offered once: the next tap explains instead.
    await tapBannerPill(page);
    await dismissMessage(page, "To install Tovira, choose Add to Home screen in your browser's menu");
  });

  it("an installed app is never offered its own installation", async () => {
    const { page, asked } = await openHome({ installed: true });
    await page.locator("tovira-home tovira-ad-banner[ready]").waitFor();
    expect(asked.length).toBeGreaterThan(0);
    for (const url of asked) expect(new URL(url).searchParams.get("installed"), url).toBe("1");
    const shown = await page.locator("tovira-home tovira-house-banner").getAttribute("aria-label");
    expect(shown).not.toContain("Install");
  });
});

describe("full-screen ad", () => {
  it("the rewarded Play with friends ad makes way for the one invite screen the button opened", async () => {
    const { page } = await openHome({ pin: { unit: "rewarded", creative: "friends-full" }, prefs: signedIn });
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (
              document.querySelector("tovira-app")!.shadowRoot!.querySelector("tovira-home") as unknown as {
                isRewardedAdReady: boolean;
              }
            ).isRewardedAdReady,
        ),
      )
      .toBe(true);
    await page.locator("tovira-home .multi").click();
    const ad = page.locator("tovira-house-ad");
    await ad.waitFor();
    const img = (await ad.locator("img").boundingBox())!;
    await page.touchscreen.tap(img.x + img.width / 2, img.y + img.height / 2);
    await ad.waitFor({ state: "detached" });
    expect(await stack(page)).toEqual(["tovira-home", "tovira-invite-friends"]);
  });
});
