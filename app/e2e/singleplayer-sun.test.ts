// The real game with a real model: the player is asked for "sun", draws the hand-made sun with a
// finger and the model recognises it. No test hook: the group and the words come from the
// millisecond field of the clock, so the test pauses Playwright's clock at a millisecond that asks
// for "sun".
import { describe, expect, it } from "vitest";
import { collectLogs, phoneContext, screenshotPath, useServerAndBrowser } from "./harness.js";
import { type Game, homeButton } from "./singleplayer-phone.js";
import { Finger, place, sunDrawing } from "./singleplayer-strokes.js";
import { findSunGroup, sunMillisecond, sunWord as word } from "./sun-game.js";

const found = findSunGroup();

describe.skipIf(!found)("a real model recognises a hand-drawn sun", () => {
  const env = useServerAndBrowser();

  it("asks for sun, recognises the drawing and scores it", async () => {
    const { group, labels } = found!;
    const ms = sunMillisecond(group, labels);
    const context = await phoneContext(env.browser);
    try {
      await context.clock.install();
      const page = await context.newPage();
      const logs = collectLogs(page);
      const game: Game = { context, page, logs, finger: await Finger.on(page) };
      await page.goto(env.server.url);
      await homeButton(game).waitFor();
      // Stop the clock at a millisecond that picks this group and shows the word.
      const now = await page.evaluate(() => Date.now());
      await page.clock.pauseAt(Math.ceil((now + 5000) / 1000) * 1000 + ms);
      await homeButton(game).click({ force: true });
      const screen = page.locator("tovira-single-player");
      await screen.waitFor();
      await expect.poll(() => logs.includes("success"), { timeout: 20_000 }).toBe(true);
      await expect
        .poll(() => screen.locator(".bbl span").allTextContents(), { timeout: 5000 })
        .toContain(word);

      // A while into the words the threshold is low enough for a fair drawing (T = 1 + 12 / 12 = 2).
      await page.clock.fastForward(12_000);
      const box = (await screen.locator("canvas.drawing-canvas").boundingBox())!;
      const strokes = place(sunDrawing, {
        x: box.x + box.width * 0.15,
        y: box.y + box.height * 0.15,
        width: box.width * 0.7,
        height: box.height * 0.7,
      });
      await game.finger.draw(strokes.slice(0, -1));
      await page.screenshot({ path: screenshotPath("singleplayer-real-sun") });
      await game.finger.draw(strokes.slice(-1));

      const dialog = page.locator("tovira-success-dialog");
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.locator(".title").textContent()).toBe(word);
      await page.screenshot({ path: screenshotPath("singleplayer-real-success") });
      // The strip's picture is made after the dialog's frame: the paused clock runs for it.
      await page.clock.runFor(200);
      await screen.locator(".thumb.t1 img").waitFor();
      expect(await screen.locator(".bbl span").allTextContents()).not.toContain(word);
      const verdict = logs.find((l) => l.startsWith("recognition answer ["));
      expect(verdict).toContain(`"label":"${word}"`);
    } finally {
      await context.close();
    }
  });
});
