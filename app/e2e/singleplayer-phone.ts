// Shared set-up of the game browser tests and the match benchmark (no test runner needed): a
// phone on the home screen whose models are swapped for the region test model, and helpers to
// draw words and read the game's log.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { regionLabels, regionModel, regionOf } from "../../bench/recognition/region-model.js";
import { collectLogs, phoneContext, type TestServer } from "./harness.js";
import { Finger, place, sunDrawing } from "./singleplayer-strokes.js";

const model = Buffer.from(regionModel());
const labels = `${regionLabels.join("\n")}\n`;

export interface Game {
  context: BrowserContext;
  page: Page;
  logs: string[];
  finger: Finger;
  /** The game screen's element name. */
  screenTag?: string;
}

/**
 * A phone on the home screen. Every group's model is swapped for the region model, whose label k
 * answers ink in cell k of a 4 x 3 grid, so a drawing placed in a word's cell is that word.
 */
export async function openPhone(
  browser: Browser,
  server: TestServer,
  opts: {
    clock?: boolean;
    prefs?: Record<string, string>;
    modelGate?: Promise<unknown>;
    viewport?: { width: number; height: number };
    ads?: boolean;
    /** Runs on the new context before the app loads (e.g. to route its socket). */
    prepare?: (context: BrowserContext) => Promise<unknown>;
    trace?: boolean;
  } = {},
): Promise<Game> {
  const context = await phoneContext(browser, { viewport: opts.viewport, trace: opts.trace });
  if (opts.clock) await context.clock.install();
  // No ads unless a test asks for them: the game's own tests go straight to the scores.
  if (!opts.ads) await context.route("**/api/ads/**", (route) => route.abort());
  await opts.prepare?.(context);
  await context.route(/\/assets\/group[1-5]\.tflite$/, async (route) => {
    await opts.modelGate;
    await route.fulfill({ body: model, contentType: "application/octet-stream" });
  });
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
  await opts.prepare?.(context);
  const page = await context.newPage();
  const logs = collectLogs(page);
  await page.goto(server.url);
  return { context, page, logs, finger: await Finger.on(page) };
}

export const homeButton = (game: Game) => game.page.getByRole("button", { name: "Single player" });

export async function startGame(game: Game): Promise<void> {
  game.logs.length = 0;
  await homeButton(game).click({ force: true });
  await gameReady(game);
}

/** Waits for the game on top to show its words with the model loaded. */
export async function gameReady(game: Game): Promise<void> {
  await game.page.locator("tovira-single-player").last().waitFor();
  await until(game, () => game.logs.includes("success"), "the model to load");
  await wordsShown(game);
}

/** Waits until the three balloons hold words (screens live in shadow roots: go through locators). */
export async function wordsShown(game: Game): Promise<void> {
  const end = Date.now() + 20_000;
  while ((await words(game)).filter((w) => w.trim()).length !== 3) {
    if (Date.now() > end)
      throw new Error(`timed out waiting for three words; log:\n${game.logs.slice(-30).join("\n")}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export async function until(game: Game, test: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}; log:\n${game.logs.slice(-30).join("\n")}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function screen(game: Game) {
  return game.page.locator(game.screenTag ?? "tovira-single-player").last();
}

export async function words(game: Game): Promise<string[]> {
  return screen(game).locator(".bbl span").allTextContents();
}

export async function canvasBox(game: Game) {
  const box = await screen(game).locator("canvas.drawing-canvas").boundingBox();
  if (!box) throw new Error("no canvas");
  return box;
}

/** The sun, drawn inside the grid cell of `word`; `beforeLast` runs before the last stroke. */
export async function drawWord(game: Game, word: string, beforeLast?: () => Promise<void>): Promise<void> {
  const k = regionLabels.indexOf(word);
  if (k < 0) throw new Error(`"${word}" is not a label of the region model`);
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
export async function taps(game: Game, n: number, at: [number, number]): Promise<void> {
  for (let i = 0; i < n; i++) await game.finger.stroke([at]);
}

/** The entry counts that the stroke ends traced, in order. */
export const lengthLogs = (game: Game) =>
  game.logs.flatMap((l) => /^stroke end (\d+)$/.exec(l)?.[1] ?? []).map(Number);

/** Waits for the stroke end that logs `n` entries (console lines arrive a little after the touch). */
export async function expectLength(game: Game, n: number): Promise<void> {
  await until(game, () => lengthLogs(game).at(-1) === n, `a stroke end with ${n} entries`, 3000);
}

/**
 * Page script: from now on, the opacity of each success dialog's layer in the first frame that
 * holds it goes to `__dialogFirstFrameOpacity` (read in that frame's animation callback, where the
 * fade's value for the frame is already set).
 */
export const watchDialogFirstFrame = `(() => {
  const host = document.querySelector("tovira-app")?.shadowRoot?.querySelector(".nav-host");
  if (!host) throw new Error("no navigation host");
  globalThis.__dialogFirstFrameOpacity = [];
  new MutationObserver((records) => {
    for (const r of records)
      for (const layer of r.addedNodes)
        if (layer.querySelector?.("tovira-success-dialog"))
          requestAnimationFrame(() =>
            globalThis.__dialogFirstFrameOpacity.push(Number(getComputedStyle(layer).opacity)),
          );
  }).observe(host, { childList: true });
})()`;
