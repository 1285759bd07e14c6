// The account chooser in a real browser, opened as a popup from the app's page, as the sign-in
// buttons open it.
import fs from "node:fs";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helpers.js";

let srv: TestServer;
let browser: Browser;
const shots = path.resolve("test-results/server");

beforeAll(async () => {
  srv = await startTestServer();
  fs.writeFileSync(path.join(srv.dataDir, "index.html"), "<!doctype html><title>app</title><p>app</p>");
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
  });
  fs.mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await srv.close();
});

it("creates an account in the popup and hands the app a code for its tokens", {
  timeout: 60_000,
}, async () => {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
  });
  const app = await ctx.newPage();
  await app.goto(`${srv.base}/`);
  const popupOpened = app.waitForEvent("popup");
  await app.evaluate(() => {
    window.addEventListener("message", (e) => {
      (window as unknown as { got: unknown }).got = e.data;
    });
    window.open("/auth/chooser?provider=facebook&return=/&state=s9", "signin");
  });
  const popup = await popupOpened;
  await popup.waitForLoadState();
  await popup.fill("#cn", "Ann Lee");
  await popup.fill("#ce", "Ann@X.org");
  await popup.fill("#cp", "correct horse");
  const closed = popup.waitForEvent("close");
  await popup.click("text=Create account").catch(() => {}); // the popup closes itself
  await closed;
  const got = (await app.waitForFunction(() => (window as unknown as { got?: unknown }).got)).jsonValue();
  expect(await got).toMatchObject({ type: "tovira-auth", state: "s9" });
  const tokens = await app.evaluate(
    async (code) => {
      const r = await fetch("/auth/token", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ code }),
      });
      return r.json();
    },
    ((await got) as { code: string }).code,
  );
  expect(tokens.account).toMatchObject({ displayName: "Ann Lee", email: "Ann@X.org" });
  expect(tokens.provider).toBe("facebook");

  // The next sign-in on this device lists the account.
  const again = await ctx.newPage();
  await again.goto(`${srv.base}/auth/chooser?provider=google&return=/&state=s10`);
  expect(await again.locator(".acct").count()).toBe(1);
  await again.screenshot({ path: path.join(shots, "chooser.png") });
  await again.click(".acct");
  await again.waitForURL(/#tovira-auth=.+&state=s10$/);
  await ctx.close();
});

describe("a form that does not pass", () => {
  it.each([
    ["390 × 844", { width: 390, height: 844 }],
    ["360 × 640", { width: 360, height: 640 }],
  ])(
    "says per field what to mend, keeps what was typed but the password, and trims the name (%s)",
    {
      timeout: 60_000,
    },
    async (size, viewport) => {
      const ctx = await browser.newContext({ viewport, deviceScaleFactor: 2, hasTouch: true });
      const page = await ctx.newPage();
      await page.goto(`${srv.base}/auth/chooser?provider=google&return=/&state=s1`);
      const email = `spaces${viewport.width}@x.org`;
      await page.fill("#cn", "   ");
      await page.fill("#ce", email);
      await page.fill("#cp", "short");
      // The browser's own checks would stop the form first; the server's answer is what is tested.
      await page.$eval("#cp", (el) => el.removeAttribute("minlength"));
      await page.click("text=Create account");
      await page.waitForLoadState();
      expect(await page.locator("#cn-msg").textContent()).toBe("Enter your name");
      expect(await page.locator("#cp-msg").textContent()).toBe("Choose a password of at least 8 characters");
      expect(await page.locator("#ce-msg").count()).toBe(0);
      expect(await page.locator("#cn").getAttribute("aria-invalid")).toBe("true");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("cn");
      expect([await page.inputValue("#ce"), await page.inputValue("#cp")]).toEqual([email, ""]);
      expect(await page.locator("[role=alert]").textContent()).toBe("Please check the form.");
      expect(await page.textContent("body")).not.toContain("Too small");
      await page.screenshot({
        path: path.join(shots, `chooser-field-problems-${size.replace(" × ", "x")}.png`),
      });

      await page.fill("#cn", "  Ann Space  ");
      await page.fill("#cp", "long enough");
      await page.click("text=Create account");
      await page.waitForURL(/#tovira-auth=.+&state=s1$/);
      const again = await ctx.newPage();
      await again.goto(`${srv.base}/auth/chooser?provider=google&return=/&state=s2`);
      expect((await again.locator(".acct b").allTextContents())[0]).toBe("Ann Space");
      await ctx.close();
    },
  );
});
