/*
 * Checks the line of text that tells a player what the recogniser makes of the drawing, and the
 * button that hides it. Drawings go in through the phone helpers in real time, and `expectLine`
 * polls until the wanted text appears. The second test uses a smaller screen and reloads the page
 * to see that the hidden state lasts.
 */
import { describe, expect, it } from "vitest";
import { regionLabels } from "../../bench/recognition/region-model.js";
import { screenshotPath, useServerAndBrowser } from "./harness.js";
import * as phone from "./singleplayer-phone.js";

const env = useServerAndBrowser();
const { canvasBox, drawWord, expectLength, lengthLogs, screen, startGame, until, words } = phone;

const line = (game: phone.Game) => screen(game).locator("tovira-guess-line");
/**
 * Missing text counts as empty and outer spaces are dropped, so a blank line compares equal to "".
 */
const lineText = async (game: phone.Game) => ((await line(game).locator(".text").textContent()) ?? "").trim();

/**
 * Reads every 25 ms for up to 10 s, often enough to catch a text that stands only briefly. A
 * string must equal the whole line, while a pattern may match any part of it. The error quotes the
 * last text read.
 */
async function expectLine(game: phone.Game, want: string | RegExp): Promise<void> {
  const end = Date.now() + 10_000;
  let text = await lineText(game);
  while (!(typeof want === "string" ? text === want : want.test(text))) {
    if (Date.now() > end) throw new Error(`the guess line says "${text}", not ${String(want)}`);
    await game.page.waitForTimeout(25);
    text = await lineText(game);
  }
}

/**
 * 101 samples within a pixel, where four of the region model's cells meet: enough entries for a
 * run, too little ink for any one word.
 */
async function scrawl(game: phone.Game): Promise<void> {
  const box = await canvasBox(game);
  const at = { x: box.x + box.width / 4, y: box.y + box.height / 3 };
  // Steps through the corners of a one-pixel square: x changes side at each sample and y at every
  // second one, so samples 0 to 3 are (-0.5, -0.5), (0.5, -0.5), (-0.5, 0.5) and (0.5, 0.5) from
  // the centre.
  await game.finger.stroke(
    Array.from(
      { length: 101 },
      (_, i) => [at.x + (i % 2) - 0.5, at.y + ((i >> 1) % 2) - 0.5] as [number, number],
    ),
  );
}

describe("guess line", () => {
  it("says what the recogniser sees at each stroke end, keep drawing for a scrawl, the word on a success", async () => {
    const game = await phone.openPhone(env.browser, env.server);
    try {
      await startGame(game);
      expect(await lineText(game)).toBe("");
      const shown = await words(game);
      const other = regionLabels.find((w) => !shown.includes(w))!;
      await game.page.waitForTimeout(1100);

      await drawWord(game, other);
      const article = /^[aeiou]/.test(other) ? "an" : "a";
      await expectLine(game, `I see… ${article} ${other}?`);
      await game.page.screenshot({ path: screenshotPath("guess-line-seeing") });
      expect(await words(game)).toEqual(shown); // nothing scored

      // Clearing takes the guess away with the drawing.
      await screen(game).locator("button.clear").click();
      await expectLine(game, "");
      await scrawl(game);
      await expectLine(game, "Keep drawing…");
      await screen(game).locator("button.clear").click();

      await drawWord(game, shown[0]);
      await expectLine(game, `${shown[0]}!`);
      await game.page.locator("tovira-success-dialog").waitFor({ state: "detached", timeout: 3000 });
      await game.page.screenshot({ path: screenshotPath("guess-line-scored") });
      // The word has to leave the line after a success without a tap on the clear button.
      await expectLine(game, "");
    } finally {
      await game.context.close();
    }
  });

  it("hides at a tap on its button, which draws nothing, and stays hidden in the next game", async () => {
    const game = await phone.openPhone(env.browser, env.server, { viewport: { width: 360, height: 640 } });
    try {
      await startGame(game);
      await line(game).getByRole("button", { name: "Hide the guesses" }).tap();
      await game.page.waitForTimeout(200);
      // An absence cannot be polled for, so the 200 ms before this give a stray stroke time to be
      // logged.
      expect(lengthLogs(game)).toEqual([]);

      const shown = await words(game);
      await game.page.waitForTimeout(1100);
      await drawWord(game, regionLabels.find((w) => !shown.includes(w))!);
      // Without this wait the line could be empty merely because no answer had come yet.
      await until(
        game,
        () => game.logs.some((l) => l.startsWith("recognition answer")),
        "a recognition answer",
      );
      await game.page.waitForTimeout(200);
      expect(await lineText(game)).toBe("");
      await game.page.screenshot({ path: screenshotPath("guess-line-hidden-small") });

      await game.page.reload();
      await startGame(game);
      // The button carries this name only if the line is still hidden after the reload, so finding
      // it is itself the check.
      await line(game).getByRole("button", { name: "Show the guesses" }).tap();
      await scrawl(game);
      await expectLength(game, 101);
      await expectLine(game, "Keep drawing…");
      await game.page.screenshot({ path: screenshotPath("guess-line-small") });
    } finally {
      await game.context.close();
    }
  });
});
