/*
 * Plays whole single-player games on a faked page clock and checks what the end of a game shows
 * and stores. Each test opens its own phone, optionally with seeded best scores, starts a game,
 * may draw a word to score a point, then runs the clock past the 120-second countdown or leaves
 * early. The results are read twice, from the score screen and from the `tovira.` keys in local
 * storage. Time has to be moved through `page.clock`, while screenshots and page transitions still
 * take real time.
 */
import { describe, expect, it } from "vitest";
import { screenshotPath, useServerAndBrowser } from "./harness.js";
import * as phone from "./singleplayer-phone.js";

const env = useServerAndBrowser();

/**
 * Binds the file's browser and server, so a test passes only its options. The remaining helpers
 * are used as they are.
 */
const openPhone = (opts?: Parameters<typeof phone.openPhone>[2]) =>
  phone.openPhone(env.browser, env.server, opts);
const { drawWord, gameReady, homeButton, screen, startGame, words } = phone;

describe("single-player game end", () => {
  it("a full 120-second game ends on the score screen with the ranking stored; play again, then quit", async () => {
    // The seeded bests are 7, 4 and 0, so a game worth 1 point must take third place and leave 7,
    // 4, 1.
    const game = await openPhone({ clock: true, prefs: { "1": "7", "2": "4", "3": "0" } });
    try {
      await startGame(game);
      // Read inside the page, where the installed clock also drives `performance.now`, so the
      // difference taken later is game time.
      const shownAt = await game.page.evaluate(() => performance.now());
      await game.page.clock.fastForward(2000);
      const first = await words(game);
      await drawWord(game, first[0]);
      await game.page.locator("tovira-success-dialog").waitFor({ timeout: 10_000 });
      await screen(game).locator(".thumb.t1").waitFor();
      // The countdown started while the model loaded, shortly before `shownAt`: a few seconds short
      // of 120 s the game still runs.
      const elapsed = (await game.page.evaluate(() => performance.now())) - shownAt;
      // If 3,000 ms have passed, this runs 112,000 ms and stops about 115 s after `shownAt`. The
      // 5,500 ms that follow reach 120.5 s, just past the end.
      await game.page.clock.runFor(Math.floor(120_000 - elapsed - 5_000));
      expect(await game.page.locator("tovira-single-player").count()).toBe(1);
      await game.page.clock.runFor(5_500);

      const stats = game.page.locator("tovira-single-player-scores");
      await stats.waitFor();
      expect(await game.page.locator("tovira-single-player").count()).toBe(0);
      expect(game.logs).toContain("Countdown Ended");
      expect((await stats.locator(".score").textContent())?.trim()).toBe("1");
      // Waits for the stored value, since the score screen being visible does not prove that the
      // write has happened.
      await game.page.waitForFunction(() => localStorage.getItem("tovira.3") === "1");
      expect(await stats.locator(".best").allTextContents()).toEqual(["7", "4", "1"]);
      expect(
        await game.page.evaluate(() => ["1", "2", "3"].map((k) => localStorage.getItem(`tovira.${k}`))),
      ).toEqual(["7", "4", "1"]);
      await new Promise((r) => setTimeout(r, 600)); // the page transition runs on real time
      await game.page.screenshot({ path: screenshotPath("single-player-scores") });

      // Play again: a new game with a new countdown in place of the score screen.
      // Under the fake clock animation frames wait for the clock, so skip the stability wait.
      game.logs.length = 0;
      await stats.locator("button.playagain").click({ force: true });
      // Waits for a "success" line in the log, which is why the log was emptied before the click:
      // the first game's line would end the wait at once.
      await gameReady(game);
      expect(await game.page.locator("tovira-single-player-scores").count()).toBe(0);
      expect(await screen(game).locator(".thumb").count()).toBe(0);
      // One second more than a full countdown, so no elapsed time needs to be measured here.
      await game.page.clock.runFor(121_000);
      await stats.waitFor();
      expect((await stats.locator(".score").textContent())?.trim()).toBe("0");

      await stats.locator("button.quit").click({ force: true });
      await stats.waitFor({ state: "detached" });
      await homeButton(game).waitFor();
      // The second game scored 0, which must not push out the 1 in third place.
      expect(
        await game.page.evaluate(() => ["1", "2", "3"].map((k) => localStorage.getItem(`tovira.${k}`))),
      ).toEqual(["7", "4", "1"]);
    } finally {
      await game.context.close();
    }
  });

  // No preferences are seeded, so the ranking starts without any keys. One point must give 1, 0,
  // 0, with the zeros written as strings and not left null.
  it("the first game ever stores its score as the best and 0 for the other two", async () => {
    const game = await openPhone({ clock: true });
    try {
      await startGame(game);
      await game.page.clock.fastForward(2000);
      await drawWord(game, (await words(game))[2]);
      await game.page.locator("tovira-success-dialog").waitFor({ timeout: 10_000 });
      await game.page.clock.runFor(121_000);
      const stats = game.page.locator("tovira-single-player-scores");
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

  it("back leaves the game without a score screen and stores nothing", async () => {
    const game = await openPhone({ clock: true });
    try {
      await startGame(game);
      await screen(game).locator("button.back").click({ force: true });
      await game.page.locator("tovira-single-player").waitFor({ state: "detached" });
      // Runs well past 120 s after leaving. A countdown that was still alive would end in this
      // time and log its line or open the score screen.
      await game.page.clock.runFor(125_000);
      expect(await game.page.locator("tovira-single-player-scores").count()).toBe(0);
      expect(game.logs).not.toContain("Countdown Ended");
      // Lists the keys instead of reading the three scores, so anything else the game stored under
      // `tovira.` would show up too.
      expect(
        // The push client's installation id is not the game's.
        await game.page.evaluate(() =>
          Object.keys(localStorage).filter((k) => k.startsWith("tovira.") && !k.startsWith("tovira.push.")),
        ),
      ).toEqual([]);
    } finally {
      await game.context.close();
    }
  });
});
