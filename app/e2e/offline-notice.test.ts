// The offline notice on the screens that need the server, on 360 x 640 and 390 x 844 touch
// phones: shown while the device is offline, gone when the network returns.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phone as bigPhone, screenshotPath, useServerAndBrowser } from "./harness.js";
import { closedAfterEach, openPhone, openScreen, signUp } from "./lobby-phones.js";

const env = useServerAndBrowser();
/**
 * Whatever the test pushes into these lists is closed after it, also when a check fails.
 */
const { phones, players } = closedAfterEach();
/**
 * Counts up over both phone sizes, so each run signs up an e-mail of its own.
 */
let serial = 0;

const OFFLINE = "You are offline: friends and matches need a connection";
/**
 * Looks inside the named screen only, so a notice on another screen in the document doesn't count.
 */
const notice = (page: Page, screen: string) => page.locator(`${screen} tovira-offline-notice [role=status]`);

describe.each([
  { name: "360x640", width: 360, height: 640 },
  { name: "390x844", width: bigPhone.width, height: bigPhone.height },
])("on a $name phone", (size) => {
  it("invite screen, friend search, lobbies and results say so while offline, and stop once back", async () => {
    const p = await signUp(env.server, `offline${++serial}@x.org`, "Olly Offline");
    players.push(p);
    const ph = await openPhone(env.browser, env.server, p, {
      viewport: { width: size.width, height: size.height },
    });
    phones.push(ph);
    const { page, context } = ph;
    const host = { email: p.email, name: p.name, picture: "", pushToken: "", uid: "" };
    const matchId = `Offline${String(serial).padStart(3, "0")}${p.email}`;

    const openInvite = async () => {
      await page.locator("tovira-home .multi").click();
      const ad = page.locator("tovira-house-ad");
      // The ad doesn't have to appear; if it is there, it is closed before waiting for the invite
      // screen.
      if (await ad.count()) await ad.getByRole("button", { name: "Close ad" }).click();
      await page.locator("tovira-invite-friends").waitFor();
    };
    // Once online first, so its pictures are cached (this test blocks the service worker).
    await openInvite();
    await page.locator("tovira-invite-friends .pic-button.back").click();
    await page.locator("tovira-invite-friends").waitFor({ state: "detached" });

    await context.setOffline(true);
    expect(await page.locator("tovira-home tovira-offline-notice").count()).toBe(0); // one can play alone
    await openInvite();
    const invite = notice(page, "tovira-invite-friends");
    // Polled because the page learns of the lost connection through an event, a moment after the
    // context goes offline.
    await expect.poll(() => invite.textContent()).toBe(OFFLINE);
    const box = (await invite.boundingBox())!;
    expect(box.height).toBeLessThan(40); // one line
    expect(box.width).toBeLessThanOrEqual(size.width);
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath(`offline-invite-${size.name}`) });
    await context.setOffline(false);
    await expect.poll(() => invite.count()).toBe(0);

    // Each entry is the screen's element, the route that opens it and the arguments for that
    // route.
    const screens: Array<[string, string, unknown]> = [
      ["tovira-friend-search", "friendSearch", { host }],
      ["tovira-host-lobby", "hostLobby", { matchId }],
      ["tovira-guest-lobby", "guestLobby", { matchId, email: p.email }],
      ["tovira-match-results", "matchResults", { matchId }],
    ];
    for (const [tag, route, args] of screens) {
      await openScreen(page, route, args);
      await page.locator(tag).waitFor();
      // The device is online here, so a notice seen later must come from going offline. The
      // message names the screen in a failure, as one loop checks all four.
      expect(await notice(page, tag).count(), tag).toBe(0);
      await context.setOffline(true);
      await expect.poll(() => notice(page, tag).textContent(), { message: tag }).toBe(OFFLINE);
      if (tag === "tovira-host-lobby") {
        await page.waitForTimeout(400);
        await page.screenshot({ path: screenshotPath(`offline-host-lobby-${size.name}`) });
      }
      // Also sets up the next round, which has to open its screen online.
      await context.setOffline(false);
      await expect.poll(() => notice(page, tag).count(), { message: tag }).toBe(0);
    }
  });
});
