// Small and large screens: the words in the game header, and backgrounds that cover the screen.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { phone, phoneContext, screenshotPath, useServerAndBrowser } from "./harness.js";
import { canvasBox, screen as gameScreen, openPhone, startGame, taps } from "./singleplayer-phone.js";

const env = useServerAndBrowser();
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

// Long words make the widest balloons the label lists can give: their longest words have ten letters.
// (Three words of fifteen would need three rows of balloons, and on a 360 x 640 phone the countdown
// would no longer fit under the square.)
const longWords = [
  "hamburger",
  "helicopter",
  "skateboard",
  "strawberry",
  "television",
  "wristwatch",
  "toothbrush",
  "snowman",
  "saxophone",
  "lighthouse",
  "motorbike",
];

const sizes = [
  { name: "360x640", width: 360, height: 640, mobile: true },
  { name: "390x844", width: phone.width, height: phone.height, mobile: true },
  { name: "430x932", width: 430, height: 932, mobile: true },
  { name: "desktop", width: 1280, height: 720, mobile: false },
];

type Box = { x: number; y: number; width: number; height: number };

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error("not shown");
  return b;
}

function expectInside(inner: Box, outer: Box, what: string): void {
  const slack = 0.5;
  expect(
    [
      inner.x >= outer.x - slack,
      inner.y >= outer.y - slack,
      inner.x + inner.width <= outer.x + outer.width + slack,
      inner.y + inner.height <= outer.y + outer.height + slack,
    ],
    `${what} ${JSON.stringify(inner)} inside ${JSON.stringify(outer)}`,
  ).toEqual([true, true, true, true]);
}

async function open(size: (typeof sizes)[number]): Promise<Page> {
  const viewport = { width: size.width, height: size.height };
  const ctx = size.mobile
    ? await phoneContext(env.browser, { viewport })
    : await env.browser.newContext({ viewport, locale: "en-US", serviceWorkers: "block" });
  contexts.push(ctx);
  await ctx.route(/\/assets\/group[1-5]\.txt$/, (route) =>
    route.fulfill({ body: `${longWords.join("\n")}\n`, contentType: "text/plain" }),
  );
  const page = await ctx.newPage();
  await page.goto(env.server.url);
  await page.locator("tovira-home .multi").waitFor();
  return page;
}

const screenBox = (page: Page) => box(page.locator("tovira-app .screen"));

describe.each(sizes)("on $name", (size) => {
  it("the home screen and the sign-in dialog have backgrounds that cover the screen", async () => {
    const page = await open(size);
    const screen = await screenBox(page);
    await page.locator("tovira-home .bg").evaluate((img: HTMLImageElement) => img.decode());
    expectInside(screen, await box(page.locator("tovira-home .bg")), "screen under the home background");
    expectInside(await box(page.locator("tovira-home .greeting span")), screen, "greeting");
    await page.screenshot({ path: screenshotPath(`sizes-home-${size.name}`) });

    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    const dialogBg = page.locator("tovira-signin-dialog .bg");
    await dialogBg.waitFor();
    await dialogBg.evaluate((img: HTMLImageElement) => img.decode());
    await page.waitForTimeout(300);
    expectInside(screen, await box(dialogBg), "screen under the sign-in background");
    await page.screenshot({ path: screenshotPath(`sizes-signin-${size.name}`) });
  });

  it("the game header holds the three balloons above a W x W canvas, nothing cut off", async () => {
    const page = await open(size);
    const screen = await screenBox(page);
    await page.getByRole("button", { name: "Single player" }).click({ force: true });
    const game = page.locator("tovira-single-player");
    await expect
      .poll(async () => (await game.locator(".bbl span").allTextContents()).filter((w) => w.trim()).length)
      .toBe(3);
    await page.waitForTimeout(200);
    const header = await box(game.locator(".header"));
    const canvas = await box(game.locator("canvas.drawing-canvas"));
    for (const balloon of await game.locator(".bbl").all()) {
      expectInside(await box(balloon), header, "balloon");
    }
    expectInside(header, screen, "header");
    // The square is W x W; layout rounds to fractions of a CSS pixel.
    expect(canvas.width).toBeCloseTo(screen.width, 2);
    expect(canvas.height).toBeCloseTo(screen.width, 2);
    expect(Math.abs(canvas.y - (header.y + header.height))).toBeLessThan(1);
    expectInside(await box(game.locator("tovira-countdown")), screen, "countdown");
    expectInside(await box(game.locator("button.back")), screen, "back button");
    const bg = await box(game.locator(".bg"));
    expectInside(screen, bg, "screen under the game background");
    await page.screenshot({ path: screenshotPath(`sizes-game-${size.name}`) });
  });
});

describe("a game whose screen turns or changes size while it runs", () => {
  it("lays the square out again at the new width, and a tap still paints under the finger", async () => {
    const game = await openPhone(env.browser, env.server);
    contexts.push(game.context);
    await startGame(game);
    const turns = [
      { width: 360, height: 640 },
      { width: phone.height, height: phone.width },
      { width: phone.width, height: phone.height },
    ];
    for (const viewport of turns) {
      await game.page.setViewportSize(viewport);
      const screen = await screenBox(game.page);
      await expect.poll(async () => Math.round((await canvasBox(game)).width)).toBe(Math.round(screen.width));
      const canvas = await canvasBox(game);
      const header = await box(gameScreen(game).locator(".header"));
      expect(canvas.height).toBeCloseTo(screen.width, 1);
      expect(Math.abs(canvas.y - (header.y + header.height))).toBeLessThan(1);
      // A stale header shift or origin would put the dot somewhere else.
      const at: [number, number] = [canvas.x + canvas.width * 0.3, canvas.y + canvas.height * 0.6];
      await taps(game, 1, at);
      const ink = await gameScreen(game)
        .locator("canvas.drawing-canvas")
        .evaluate(
          (c: HTMLCanvasElement, [x, y]) => {
            const scale = c.width / c.getBoundingClientRect().width;
            const pixel = c
              .getContext("2d")!
              .getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1);
            return pixel.data[0];
          },
          [at[0] - canvas.x, at[1] - canvas.y],
        );
      expect(ink, `ink under the finger at ${viewport.width} x ${viewport.height}`).toBeLessThan(100);
      await game.page.screenshot({
        path: screenshotPath(`sizes-game-turned-${viewport.width}x${viewport.height}`),
      });
      await gameScreen(game).locator("button.clear").click();
    }
  });
});
