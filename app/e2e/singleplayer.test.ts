// The single-player game in a real Chromium phone: touch strokes, recognition by LiteRT in the
// worker, the success dialog, thumbnails, the countdown and the score screen.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { regionLabels, regionModel, regionOf } from "../../bench/recognition/region-model.js";
import {
  collectLogs,
  launchBrowser,
  phoneContext,
  screenshotPath,
  startServer,
  type TestServer,
} from "./harness.js";
import { Finger, place, type Stroke, sunDrawing } from "./singleplayer-strokes.js";

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const model = Buffer.from(regionModel());
const labels = `${regionLabels.join("\n")}\n`;

interface Game {
  context: BrowserContext;
  page: Page;
  logs: string[];
  finger: Finger;
}

/**
 * A phone on the home screen. Every group's model is swapped for the region model, whose label k
 * answers ink in cell k of a 4 x 3 grid, so a drawing placed in a word's cell is that word.
 */
async function openPhone(opts: { clock?: boolean; prefs?: Record<string, string> } = {}): Promise<Game> {
  const context = await phoneContext(browser);
  if (opts.clock) await context.clock.install();
  await context.route(/\/assets\/group[1-5]\.tflite$/, (route) =>
    route.fulfill({ body: model, contentType: "application/octet-stream" }),
  );
  await context.route(/\/assets\/group[1-5]\.txt$/, (route) =>
    route.fulfill({ body: labels, contentType: "text/plain" }),
  );
  if (opts.prefs) {
    await context.addInitScript((prefs) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`tovira.${k}`, v);
    }, opts.prefs);
  }
  const page = await context.newPage();
  const logs = collectLogs(page);
  await page.goto(server.url);
  return { context, page, logs, finger: await Finger.on(page) };
}

const homeButton = (game: Game) => game.page.getByRole("button", { name: "Single player" });

async function startGame(game: Game): Promise<void> {
  game.logs.length = 0;
  await homeButton(game).click({ force: true });
  await gameReady(game);
}

/** Waits for the game on top to show its words with the model loaded. */
async function gameReady(game: Game): Promise<void> {
  await game.page.locator("tovira-singleplayer").last().waitFor();
  await until(game, () => game.logs.includes("success"), "the model to load");
  await game.page.waitForFunction(() => {
    const spans = [...document.querySelectorAll("tovira-singleplayer")]
      .at(-1)
      ?.shadowRoot?.querySelectorAll(".bbl span");
    return spans && spans.length === 3 && [...spans].every((s) => s.textContent?.trim());
  });
}

async function until(game: Game, test: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}; log:\n${game.logs.slice(-30).join("\n")}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function screen(game: Game) {
  return game.page.locator("tovira-singleplayer").last();
}

async function words(game: Game): Promise<string[]> {
  return screen(game).locator(".bbl span").allTextContents();
}

async function canvasBox(game: Game) {
  const box = await screen(game).locator("canvas.drawing-canvas").boundingBox();
  if (!box) throw new Error("no canvas");
  return box;
}

/** The sun, drawn inside the grid cell of `word`; `beforeLast` runs before the last stroke. */
async function drawWord(game: Game, word: string, beforeLast?: () => Promise<void>): Promise<void> {
  const k = regionLabels.indexOf(word);
  expect(k).toBeGreaterThanOrEqual(0);
  const box = await canvasBox(game);
  const { col, row } = regionOf(k);
  const cw = box.width / 4;
  const ch = box.height / 3;
  const strokes = place(sunDrawing, {
    x: box.x + col * cw + 8,
    y: box.y + row * ch + 8,
    width: cw - 16,
    height: ch - 16,
  });
  await game.finger.draw(strokes.slice(0, -1));
  await beforeLast?.();
  await game.finger.draw(strokes.slice(-1));
}

/** Taps (one point and one null marker each) at a spot in page coordinates. */
async function taps(game: Game, n: number, at: [number, number]): Promise<void> {
  for (let i = 0; i < n; i++) await game.finger.stroke([at]);
}

const lengthLogs = (game: Game) => game.logs.filter((l) => /^\d+$/.test(l) && l !== "192").map(Number);

/** Waits for the stroke end that logs `n` entries (console lines arrive a little after the touch). */
async function expectLength(game: Game, n: number): Promise<void> {
  await until(game, () => lengthLogs(game).at(-1) === n, `a stroke end with ${n} entries`, 3000);
}

describe("single-player game", () => {
  it("recognises a drawn word: dialog with the monkey, thumbnail, new words", async () => {
    const game = await openPhone();
    try {
      await startGame(game);
      await game.page.screenshot({ path: screenshotPath("singleplayer-words") });
      const before = await words(game);
      // The first second after the words are set accepts nothing (T = +∞).
      await game.page.waitForTimeout(1100);
      await drawWord(game, before[1], async () => {
        await game.page.screenshot({ path: screenshotPath("singleplayer-drawing") });
      });

      const dialog = game.page.locator("tovira-success-dialog");
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.locator(".title").textContent()).toBe(before[1]);
      expect(await dialog.locator("img.monkey").getAttribute("src")).toMatch(/assets\/monkey1?\.gif$/);
      await game.page.screenshot({ path: screenshotPath("singleplayer-success") });

      const after = await words(game);
      expect(after).toHaveLength(3);
      expect(new Set(after).size).toBe(3);
      expect(after).not.toContain(before[1]);
      await screen(game).locator(".thumb.t1 img").waitFor();
      expect(await screen(game).locator(".thumb").count()).toBe(1);

      // The dialog closes itself after 1.2 s.
      await dialog.waitFor({ state: "detached", timeout: 3000 });
      await game.page.screenshot({ path: screenshotPath("singleplayer-thumbnail") });
      // The canvas was cleared: the next entry count starts from 0.
      await taps(game, 1, [(await canvasBox(game)).x + 20, (await canvasBox(game)).y + 20]);
      await expectLength(game, 1);
    } finally {
      await game.context.close();
    }
  });

  it("counts strokes outside the square; the 101st entry starts recognition, the 100th does not", async () => {
    const game = await openPhone();
    try {
      await startGame(game);
      const box = await canvasBox(game);
      const below: [number, number] = [box.x + 150, box.y + box.height + 40]; // the button/strip area
      const above: [number, number] = [box.x + 200, box.y - 60]; // the header
      const started = () => game.logs.filter((l) => l === "inside image classification").length;

      // 48 taps outside the square, one two-sample stroke from the header into the square: 99 entries.
      await taps(game, 48, below);
      await game.finger.stroke([above, [box.x + 200, box.y + 30]]);
      await expectLength(game, 98);
      await taps(game, 1, below); // ends with 100 entries in the list
      await expectLength(game, 100);
      await game.page.waitForTimeout(200);
      expect(started()).toBe(0);

      // After clear the count starts again; 50 taps, then the 101st entry.
      await screen(game).locator("button.clear").click();
      await taps(game, 50, below);
      await expectLength(game, 99);
      expect(started()).toBe(0);
      await taps(game, 1, below);
      await expectLength(game, 101);
      await until(game, () => started() === 1, "a recognition run");
    } finally {
      await game.context.close();
    }
  });

  it("does not scroll, zoom or select text while drawing", async () => {
    const game = await openPhone();
    try {
      await startGame(game);
      const box = await canvasBox(game);
      // Long vertical swipes starting on the words and on the thumbnails strip, and a pinch.
      const swipe = (x: number, y0: number, y1: number): Stroke =>
        Array.from({ length: 20 }, (_, i) => [x, y0 + ((y1 - y0) * i) / 19] as [number, number]);
      await game.finger.stroke(swipe(box.x + 60, box.y - 80, box.y + box.height + 150));
      await game.finger.stroke(swipe(box.x + 300, box.y + box.height + 150, box.y - 100));
      await game.finger.pinch(box.x + box.width / 2, box.y + box.height / 2);
      const view = await game.page.evaluate(() => ({
        scrollY: window.scrollY,
        scrollX: window.scrollX,
        scale: window.visualViewport?.scale ?? 1,
        selection: document.getSelection()?.toString() ?? "",
      }));
      expect(view).toEqual({ scrollY: 0, scrollX: 0, scale: 1, selection: "" });
      // Both swipes were recorded as strokes.
      await until(game, () => lengthLogs(game).length >= 3, "three stroke ends");
      expect(lengthLogs(game).slice(0, 2)).toEqual([20, 41]);
    } finally {
      await game.context.close();
    }
  });

  it("a full 120-second game ends on the score screen with the ranking stored; play again, then quit", async () => {
    const game = await openPhone({ clock: true, prefs: { "1": "7", "2": "4", "3": "0" } });
    try {
      await startGame(game);
      const shownAt = await game.page.evaluate(() => performance.now());
      await game.page.clock.fastForward(2000);
      const first = await words(game);
      await drawWord(game, first[0]);
      await game.page.locator("tovira-success-dialog").waitFor({ timeout: 10_000 });
      await screen(game).locator(".thumb.t1").waitFor();
      // The countdown started while the model loaded, shortly before `shownAt`: a few seconds short
      // of 120 s the game still runs.
      const elapsed = (await game.page.evaluate(() => performance.now())) - shownAt;
      await game.page.clock.runFor(Math.floor(120_000 - elapsed - 5_000));
      expect(await game.page.locator("tovira-singleplayer").count()).toBe(1);
      await game.page.clock.runFor(5_500);

      const stats = game.page.locator("tovira-spstats");
      await stats.waitFor();
      expect(await game.page.locator("tovira-singleplayer").count()).toBe(0);
      expect(game.logs).toContain("Countdown Ended");
      expect((await stats.locator(".score").textContent())?.trim()).toBe("1");
      await game.page.waitForFunction(() => localStorage.getItem("tovira.3") === "1");
      expect(await stats.locator(".best").allTextContents()).toEqual(["7", "4", "1"]);
      expect(
        await game.page.evaluate(() => ["1", "2", "3"].map((k) => localStorage.getItem(`tovira.${k}`))),
      ).toEqual(["7", "4", "1"]);
      await new Promise((r) => setTimeout(r, 600)); // the page transition runs on real time
      await game.page.screenshot({ path: screenshotPath("spstats") });

      // Play again: a new game with a new countdown in place of the score screen.
      // Under the fake clock animation frames wait for the clock, so skip the stability wait.
      game.logs.length = 0;
      await stats.locator("button.playagain").click({ force: true });
      await gameReady(game);
      expect(await game.page.locator("tovira-spstats").count()).toBe(0);
      expect(await screen(game).locator(".thumb").count()).toBe(0);
      await game.page.clock.runFor(121_000);
      await stats.waitFor();
      expect((await stats.locator(".score").textContent())?.trim()).toBe("0");

      await stats.locator("button.quit").click({ force: true });
      await stats.waitFor({ state: "detached" });
      await homeButton(game).waitFor();
      expect(
        await game.page.evaluate(() => ["1", "2", "3"].map((k) => localStorage.getItem(`tovira.${k}`))),
      ).toEqual(["7", "4", "1"]);
    } finally {
      await game.context.close();
    }
  });

  it("the first game ever stores its score as the best and 0 for the other two", async () => {
    const game = await openPhone({ clock: true });
    try {
      await startGame(game);
      await game.page.clock.fastForward(2000);
      await drawWord(game, (await words(game))[2]);
      await game.page.locator("tovira-success-dialog").waitFor({ timeout: 10_000 });
      await game.page.clock.runFor(121_000);
      const stats = game.page.locator("tovira-spstats");
      await stats.waitFor();
      await game.page.waitForFunction(() => localStorage.getItem("tovira.1") === "1");
      expect(
        await game.page.evaluate(() => ["1", "2", "3"].map((k) => localStorage.getItem(`tovira.${k}`))),
      ).toEqual(["1", "0", "0"]);
      expect(await stats.locator(".best").allTextContents()).toEqual(["1", "0", "0"]);
    } finally {
      await game.context.close();
    }
  });

  it("draws with a mouse too", async () => {
    const game = await openPhone();
    try {
      await startGame(game);
      const box = await canvasBox(game);
      await game.page.mouse.move(box.x + 50, box.y + 50);
      await game.page.mouse.down();
      for (let i = 1; i <= 9; i++) await game.page.mouse.move(box.x + 50 + i * 10, box.y + 50 + i * 5);
      await game.page.mouse.up();
      // Moving without a button pressed draws nothing.
      await game.page.mouse.move(box.x + 200, box.y + 200);
      await expectLength(game, 10);
    } finally {
      await game.context.close();
    }
  });

  it("back leaves the game without a score screen and stores nothing", async () => {
    const game = await openPhone({ clock: true });
    try {
      await startGame(game);
      await screen(game).locator("button.back").click({ force: true });
      await game.page.locator("tovira-singleplayer").waitFor({ state: "detached" });
      await game.page.clock.runFor(125_000);
      expect(await game.page.locator("tovira-spstats").count()).toBe(0);
      expect(game.logs).not.toContain("Countdown Ended");
      expect(
        await game.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("tovira."))),
      ).toEqual([]);
    } finally {
      await game.context.close();
    }
  });
});

describe("success dialog", () => {
  it("a tap outside closes it early and its timer does not close anything else", async () => {
    const game = await openPhone();
    try {
      await startGame(game);
      await game.page.waitForTimeout(1100);
      await drawWord(game, (await words(game))[2]);
      const dialog = game.page.locator("tovira-success-dialog");
      await dialog.waitFor({ timeout: 10_000 });
      await game.page.touchscreen.tap(20, 820);
      await dialog.waitFor({ state: "detached", timeout: 1000 });
      await game.page.waitForTimeout(1500);
      await screen(game).waitFor();
      expect(await game.page.locator("tovira-singleplayer").count()).toBe(1);
    } finally {
      await game.context.close();
    }
  });
});
