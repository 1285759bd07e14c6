// Finger lift to the success dialog's first painted frame, in the real single-player screen of
// the built app: a finger (CDP touch events) draws the sun in a game that asks for it, and the
// app's timeline marks (written only with tracing on) give each share of the way.
//   npm run build && npm run bench:success -w bench [-- --games 30] [--unthrottled]
// Headless Chromium draws at 60 Hz; `--unthrottled` lets it draw a frame as soon as one is due
// (--disable-frame-rate-limit), which takes the display's frame wait out of the figures.
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext, startServer } from "../../app/e2e/harness.js";
import { watchDialogFirstFrame } from "../../app/e2e/singleplayer-phone.js";
import { place, type Stroke, sunDrawing } from "../../app/e2e/singleplayer-strokes.js";
import { findSunGroup, sunMillisecond, sunWord } from "../../app/e2e/sun-game.js";

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The marks of one success, in the order the way passes them. */
const steps = [
  "lift",
  "recognition run",
  "captured",
  "stroke end handled",
  "worker received",
  "worker input ready",
  "worker answered",
  "answered",
  "scored",
  "dialog rendered",
  "dialog frame",
  "dialog painted",
] as const;

type Marks = Partial<Record<(typeof steps)[number] | "gif decoded" | "first frame opacity", number>>;

/** The last lift and everything after it on the page's timeline. */
function readMarks(page: Page): Promise<Marks> {
  return page.evaluate(() => {
    const opacity = (globalThis as { __dialogFirstFrameOpacity?: number[] }).__dialogFirstFrameOpacity?.[0];
    const all = performance.getEntriesByType("mark").filter((m) => m.name.startsWith("tovira:"));
    const lift = all.filter((m) => m.name === "tovira:lift").at(-1);
    const out: Record<string, number> = {};
    for (const m of all) {
      if (!lift || m.startTime < lift.startTime) continue;
      const name = m.name.slice("tovira:".length);
      out[name] ??= m.startTime;
    }
    if (opacity !== undefined) out["first frame opacity"] = opacity;
    performance.clearMarks();
    return out;
  });
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/**
 * Playwright's clock replaces `performance` (and with it the timeline), so the wall clock is held
 * by a small stand-in for Date instead: `__benchTime(t)` fixes it, the timers and frames run on.
 */
const holdWallClock = `(() => {
  const RealDate = Date;
  let fixed;
  class HeldDate extends RealDate {
    constructor(...args) {
      if (args.length === 0 && fixed !== undefined) super(fixed);
      else super(...args);
    }
    static now() {
      return fixed ?? RealDate.now();
    }
  }
  globalThis.Date = HeldDate;
  globalThis.__benchTime = (t) => {
    fixed = t;
  };
})();`;

const setWallClock = (page: Page, t: number) =>
  page.evaluate((at) => (globalThis as unknown as { __benchTime: (t: number) => void }).__benchTime(at), t);

/** A phone's touch screen reports a sample every 8 ms (120 Hz); the finger lifts a sample later. */
const sampleMs = 8;

/** Touch strokes as a finger draws them: samples at the screen's rate rather than at once. */
async function drawAtPace(page: Page, strokes: Stroke[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", at?: [number, number]) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: at ? [{ x: at[0], y: at[1], id: 1, radiusX: 2, radiusY: 2, force: 1 }] : [],
    });
  const pause = () => new Promise((r) => setTimeout(r, sampleMs));
  for (const [first, ...rest] of strokes) {
    await touch("touchStart", first);
    for (const p of rest) {
      await pause();
      await touch("touchMove", p);
    }
    await pause();
    await touch("touchEnd");
    await pause();
  }
  await cdp.detach();
}

/** Intervals between the page's frames over a moment of the running game (a string: tsx renames nothing in it). */
function frameIntervals(page: Page): Promise<number[]> {
  return page.evaluate(`new Promise((resolve) => {
    const at = [];
    const next = (t) => {
      at.push(t);
      if (at.length <= 30) requestAnimationFrame(next);
      else resolve(at.slice(1).map((t, i) => t - at[i]));
    };
    requestAnimationFrame(next);
  })`);
}

const intervals: number[] = [];

async function oneGame(page: Page, at: number): Promise<Marks | undefined> {
  await page.reload();
  await page.locator("tovira-home").waitFor();
  await page.evaluate(watchDialogFirstFrame);
  await setWallClock(page, at);
  await page.getByRole("button", { name: "Single player" }).click({ force: true });
  const screen = page.locator("tovira-single-player");
  await screen.waitFor();
  await page.waitForFunction(() => performance.getEntriesByName("tovira:model ready").length > 0, undefined, {
    timeout: 30_000,
    polling: 50,
  });
  const words = await screen.locator(".bbl span").allTextContents();
  if (!words.includes(sunWord)) throw new Error(`the game asks for ${words.join(", ")}`);
  intervals.push(...(await frameIntervals(page)));
  // A while into the words, the threshold lets a fair drawing through (as a player would draw).
  await setWallClock(page, at + 12_000);
  const box = await screen.locator("canvas.drawing-canvas").boundingBox();
  if (!box) throw new Error("no canvas");
  const strokes = place(sunDrawing, {
    x: box.x + box.width * 0.15,
    y: box.y + box.height * 0.15,
    width: box.width * 0.7,
    height: box.height * 0.7,
  });
  await drawAtPace(page, strokes);
  const dialog = page.locator("tovira-success-dialog");
  try {
    await dialog.waitFor({ timeout: 5000 });
  } catch {
    return undefined;
  }
  // The marks after the paint come a frame later.
  await page.waitForFunction(
    () => performance.getEntriesByName("tovira:dialog painted").length > 0,
    undefined,
    { timeout: 5000 },
  );
  await page.waitForTimeout(300);
  return readMarks(page);
}

async function main(): Promise<void> {
  const games = Number(argValue("--games") ?? 20);
  const found = findSunGroup();
  if (!found) throw new Error("no committed word group knows sun");
  const ms = sunMillisecond(found.group, found.labels);
  const server = await startServer();
  const unthrottled = process.argv.includes("--unthrottled");
  const browser = await launchBrowser({ args: unthrottled ? ["--disable-frame-rate-limit"] : [] });
  const results: Marks[] = [];
  let missed = 0;
  try {
    // Timeline marks without the trace lines, whose console traffic would weigh on every step.
    const ctx = await phoneContext(browser, { trace: false });
    await ctx.addInitScript({ content: `globalThis.__toviraMarks = true;\n${holdWallClock}` });
    const page = await ctx.newPage();
    await page.goto(server.url);
    // A whole second of its own for every game, at the millisecond that asks for sun.
    const base = Math.ceil((Date.now() + 60_000) / 60_000) * 60_000 + ms;
    const tracePath = argValue("--trace");
    for (let i = 0; i < games; i++) {
      // `--trace FILE`: Chromium's timeline of the last game, to see what the main thread does.
      const tracing = tracePath !== undefined && i === games - 1;
      if (tracing)
        await browser.startTracing(page, {
          path: tracePath,
          // The app's marks, and the script stack of every forced style or layout.
          categories: [
            "devtools.timeline",
            "toplevel",
            "scheduler",
            "blink.user_timing",
            "disabled-by-default-devtools.timeline.stack",
          ],
        });
      const marks = await oneGame(page, base + i * 60_000);
      if (tracing) await browser.stopTracing();
      if (marks?.["dialog painted"] === undefined) missed++;
      else results.push(marks);
      process.stdout.write(".");
    }
    process.stdout.write("\n");
    await ctx.close();
  } finally {
    await browser.close();
    // The server's close can wait on the closed browser's idle connections: not worth waiting for.
    void server.close();
  }
  if (results.length === 0) throw new Error(`no success in ${games} games`);
  report(results, missed);
  process.exit(0);
}

function report(results: Marks[], missed: number): void {
  const line = (name: string, values: number[]) =>
    console.log(
      `  ${name.padEnd(34)} median ${percentile(values, 50).toFixed(1).padStart(6)} ms   p95 ${percentile(values, 95).toFixed(1).padStart(6)} ms`,
    );
  console.log(`finger lift to the success dialog's first painted frame, ${results.length} games`);
  console.log(
    `  (the page's frames came every ${percentile(intervals, 50).toFixed(1)} ms at the median, ${percentile(intervals, 95).toFixed(1)} ms at p95)`,
  );
  if (missed) console.log(`  (${missed} games without a success left out)`);
  const total = results.map((m) => (m["dialog painted"] ?? 0) - (m.lift ?? 0));
  line("total (lift to after paint)", total);
  line(
    "lift to the dialog's frame",
    results.map((m) => (m["dialog frame"] ?? 0) - (m.lift ?? 0)),
  );
  // A display drawing every 8.3 ms: the frame comes anywhere from 0 to 8.3 ms after the render
  // (evenly, since the lift falls anywhere in a frame). An estimate, not a measurement.
  const rendered = results.map((m) => (m["dialog rendered"] ?? 0) - (m.lift ?? 0));
  line("lift to the dialog rendered", rendered);
  line(
    "estimate on a 120 Hz display",
    rendered.flatMap((x) => Array.from({ length: 100 }, (_, k) => x + ((k + 0.5) / 100) * (1000 / 120))),
  );
  console.log("each share:");
  for (let i = 1; i < steps.length; i++) {
    const from = steps[i - 1];
    const to = steps[i];
    const values = results
      .filter((m) => m[from] !== undefined && m[to] !== undefined)
      .map((m) => (m[to] ?? 0) - (m[from] ?? 0));
    if (values.length) line(`${from} -> ${to}`, values);
  }
  const opacity = results.flatMap((m) => m["first frame opacity"] ?? []);
  if (opacity.length)
    console.log(
      `  the dialog's opacity in that frame: ${Math.min(...opacity).toFixed(2)} to ${Math.max(...opacity).toFixed(2)}`,
    );
  const gif = results.filter((m) => m["gif decoded"] !== undefined);
  if (gif.length) {
    line(
      "dialog rendered -> GIF decoded",
      gif.map((m) => (m["gif decoded"] ?? 0) - (m["dialog rendered"] ?? 0)),
    );
  }
}

// A failure is printed and ends the run (a bare rejection here could end it silently).
await main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
