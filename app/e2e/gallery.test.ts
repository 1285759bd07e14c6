/*
 * Plays one game by a page clock that the test moves on by hand, scoring two words and drawing a
 * wrong one before each, then follows the drawings from the score screen to the gallery, a
 * downloaded card and a shared one. A second game, in which nothing is drawn, must still offer the
 * first game's pictures. The steps depend on their order: `scored` is filled in the first part,
 * and the gallery is compared with it both times.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { regionLabels } from "../../bench/recognition/region-model.js";
import { screenshotPath, useServerAndBrowser } from "./harness.js";
import * as phone from "./singleplayer-phone.js";

/**
 * Filled in before the first test runs, so read `env.server` and `env.browser` inside a test;
 * taken out here they would be undefined.
 */
const env = useServerAndBrowser();
const { drawWord, screen, startGame, until, words } = phone;

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // Bytes 1 to 3 of the PNG signature are its letters. Width follows 8 signature bytes, 4 of chunk
  // length and 4 of chunk type, hence offset 16, and height is the next big-endian number.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Returns only when the success dialog has left the page, so the next drawing starts without it.
 * The dialog's timers follow the page's clock, which is why 1300 ms are run by hand.
 */
async function score(game: phone.Game, word: string): Promise<void> {
  const dialogs = game.page.locator("tovira-success-dialog");
  await drawWord(game, word);
  await dialogs.waitFor({ timeout: 10_000 });
  await game.page.clock.runFor(1300);
  await dialogs.waitFor({ state: "detached" });
}

describe("gallery of a single-player game", () => {
  it("shows exactly the drawings that scored, shares them as cards, and keeps a best game's", async () => {
    // The stored values 5, 1 and 0 leave room for this game's 2 between the first and the second.
    const game = await phone.openPhone(env.browser, env.server, {
      clock: true,
      prefs: { "1": "5", "2": "1", "3": "0" },
    });
    try {
      await startGame(game);
      const scored: string[] = [];
      for (let i = 0; i < 2; i++) {
        await game.page.clock.fastForward(2000);
        const shown = await words(game);
        // A drawing of a word not on show scores nothing and is not in the gallery.
        await drawWord(game, regionLabels.find((w) => !shown.includes(w))!);
        // The clear button may be pressed only after the answer: clearing sooner could remove the
        // wrong drawing before it was judged.
        await until(game, () => game.logs.some((l) => l.startsWith("recognition answer")), "an answer");
        await screen(game).locator("button.clear").click({ force: true });
        game.logs.length = 0;
        await score(game, shown[i]);
        scored.push(shown[i]);
      }
      // Lets the page's timers run through 121 s, after which the score screen has to appear.
      await game.page.clock.runFor(121_000);
      const stats = game.page.locator("tovira-single-player-scores");
      await stats.waitFor();
      const open = stats.getByRole("button", { name: "Your drawings (2)" });
      await open.waitFor();
      // Node's own timer: real time passes here, whatever the page's clock says.
      await new Promise((r) => setTimeout(r, 600));
      await game.page.screenshot({ path: screenshotPath("gallery-scores") });
      await open.click({ force: true });

      const gallery = game.page.locator("tovira-gallery");
      await gallery.waitFor();
      expect(await gallery.locator(".drawing .word").allTextContents()).toEqual(scored);
      const times = await gallery.locator(".drawing .took").allTextContents();
      expect(times.every((t) => /^\d+\.\d s$/.test(t))).toBe(true);
      // Kept larger than the strip shows them.
      const sides = await gallery
        .locator(".drawing img")
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
      expect(sides).toEqual([512, 512]);
      await new Promise((r) => setTimeout(r, 600));
      await game.page.screenshot({ path: screenshotPath("gallery") });

      // No Web Share with files here: one drawing's card is downloaded.
      const download = game.page.waitForEvent("download");
      await gallery.getByRole("button", { name: `share ${scored[1]}` }).click({ force: true });
      const file = await download;
      expect(file.suggestedFilename()).toBe(`tovira-2-${scored[1]}.png`);
      const card = fs.readFileSync((await file.path())!);
      expect(pngSize(card)).toEqual([1080, 1350]);
      fs.writeFileSync(screenshotPath("gallery-card-drawing"), card);

      // Where the browser shares files, the whole game goes to the share sheet as one PNG.
      await game.page.evaluate(() => {
        const w = window as unknown as { shared?: string; sharedName?: string };
        Object.assign(navigator, {
          canShare: (d: ShareData) => Boolean(d.files?.length),
          share: async (d: ShareData) => {
            const f = d.files![0];
            w.sharedName = f.name;
            const bytes = new Uint8Array(await f.arrayBuffer());
            // One character per byte keeps every code within 0 to 255, the range `btoa` accepts.
            w.shared = btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(""));
          },
        });
      });
      await gallery.getByRole("button", { name: "Share the game" }).click({ force: true });
      await game.page.waitForFunction(() => (window as unknown as { shared?: string }).shared);
      const shared = await game.page.evaluate(() => (window as unknown as { shared: string }).shared);
      const gameCard = Buffer.from(shared, "base64");
      expect(pngSize(gameCard)).toEqual([1080, 300 + 400 + 80]);
      fs.writeFileSync(screenshotPath("gallery-card-game"), gameCard);

      // Score 2 is the second best: its place keeps the pictures, read back by the next score screen.
      await gallery.locator("button.back").click({ force: true });
      await gallery.waitFor({ state: "detached" });
      await stats.locator("button.playagain").click({ force: true });
      await phone.gameReady(game);
      await game.page.clock.runFor(121_000);
      await stats.waitFor();
      // Nothing was drawn in the second game, so it has no drawings of its own to offer.
      expect(await stats.getByRole("button", { name: /^Your drawings/ }).count()).toBe(0);
      const second = stats.getByRole("button", { name: "Second best game: 2, its drawings" });
      await second.waitFor();
      expect(await stats.locator("button.row.kept").count()).toBe(1);
      await second.click({ force: true });
      await gallery.waitFor();
      expect(await gallery.locator(".drawing .word").allTextContents()).toEqual(scored);
    } finally {
      await game.context.close();
    }
  });
});
