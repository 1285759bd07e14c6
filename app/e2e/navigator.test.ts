/*
 * Checks that the app's own stack of pages and dialogs stays in step with the browser's history.
 * One page goes through it all: something is opened by a tap, closed by the back action or by its
 * button, and the stack is read after each step. The steps build on each other, so each must end
 * on the home screen.
 */
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { phoneContext, useServerAndBrowser } from "./harness.js";

const env = useServerAndBrowser();
let ctx: BrowserContext;

beforeAll(async () => {
  ctx = await phoneContext(env.browser);
  // Navigation only: no rewarded ad over the multiplayer button's message.
  await ctx.route("**/api/ads/**", (route) => route.abort());
  // An init script runs before the page's own scripts, so the app finds the e-mail when it starts.
  await ctx.addInitScript(() => localStorage.setItem("tovira.theemail", "a@b"));
});

const stack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tovira: { stack(): string[] } }).__tovira.stack());

it("the browser's back action closes the top page or dialog and never leaves the home screen behind", async () => {
  const page = await ctx.newPage();
  await page.goto(env.server.url);
  await page.locator("tovira-home .multi").waitFor();
  expect(await stack(page)).toEqual(["tovira-home"]);

  // A page.
  await page.locator("tovira-home .single").tap();
  await expect.poll(() => stack(page)).toEqual(["tovira-home", "tovira-single-player"]);
  await page.goBack();
  await expect.poll(() => stack(page)).toEqual(["tovira-home"]);

  // The full-screen sign-in dialog, then the message dialog.
  await page.locator("tovira-home .signin").tap();
  await expect.poll(() => stack(page)).toEqual(["tovira-home", "tovira-signin-dialog"]);
  await page.goBack();
  await expect.poll(() => stack(page)).toEqual(["tovira-home"]);
  // Polled apart from the stack, since a closed dialog's element may outlast its stack entry.
  await expect.poll(() => page.locator("tovira-signin-dialog").count()).toBe(0);

  await page.locator("tovira-home .multi").tap();
  await expect.poll(() => stack(page)).toEqual(["tovira-home", "tovira-alert-dialog"]);
  await page.goBack();
  await expect.poll(() => stack(page)).toEqual(["tovira-home"]);
  await expect.poll(() => page.locator("tovira-alert-dialog").count()).toBe(0);

  // Closing from the app (the Ok button) gives the history step back: the next page's back
  // action closes only that page.
  await page.locator("tovira-home .multi").tap();
  await page.getByRole("button", { name: "Ok" }).tap();
  await expect.poll(() => stack(page)).toEqual(["tovira-home"]);
  await page.locator("tovira-home .single").tap();
  await expect.poll(() => stack(page)).toEqual(["tovira-home", "tovira-single-player"]);
  // Had the Ok button left its history step behind, this would use up that step and the
  // single-player page would stay open.
  await page.goBack();
  await expect.poll(() => stack(page)).toEqual(["tovira-home"]);
  expect(page.url()).toBe(env.server.url);
});
