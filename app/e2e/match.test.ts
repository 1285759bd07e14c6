import { paths, scoreRecord } from "@tovira/core/records";
import { describe, expect, it } from "vitest";
import { screenshotPath, useServerAndBrowser } from "./harness.js";
import { joinOnPhone, newMatch, type Player, tiles } from "./match-phones.js";
import { drawWord, type Game, homeButton, until, words, wordsShown } from "./singleplayer-phone.js";

const env = useServerAndBrowser();

async function scoreOf(reader: Player, matchId: string, player: Player) {
  const r = await reader.client.ok({ op: "get", path: paths.scoreRecord(matchId, player.email) });
  return r.exists ? scoreRecord.fromData(r.data) : null;
}

/** Draws one of the phone's own words and waits until it scored (a match recognises from 51 entries, mid-drawing). */
async function scoreOnce(game: Game): Promise<string> {
  await wordsShown(game);
  const scored = () => game.logs.filter((l) => l.startsWith("scored ")).length;
  const before = scored();
  const word = (await words(game))[0];
  await drawWord(game, word);
  await until(game, () => scored() > before, `${word} to score`, 10_000);
  return word;
}

async function resultRows(game: Game) {
  const table = game.page.locator("tovira-mpstats");
  await table.waitFor();
  return table.locator("tr.row").evaluateAll((rows) =>
    rows.map((r) => [r.querySelector(".name")?.textContent, r.querySelector(".count")?.textContent]),
  );
}

describe("a match of four phones", () => {
  it("each draws its own words, every other phone shows the counts, pictures and names, then the results", async () => {
    const { matchId, players } = await newMatch(env.server, ["ann", "bob", "cat", "dan"]);
    const phones = await Promise.all(
      players.map((p, i) => joinOnPhone(env.browser, env.server, matchId, p, { isHost: i === 0, clock: true })),
    );
    try {
      // The host removed the start signal after 1.5 s.
      await expect
        .poll(async () => (await players[1].client.ok({ op: "get", path: paths.startSignal(matchId) })).exists, {
          timeout: 5000,
        })
        .toBe(false);
      for (const phone of phones) await phone.page.clock.fastForward(2000);
      // Nobody scored yet: no tile shows.
      expect(await tiles(phones[0])).toEqual([]);

      // ann scores twice, bob once, cat once, dan never.
      for (const [i, times] of [[0, 2], [1, 1], [2, 1]] as const) {
        for (let n = 0; n < times; n++) {
          await phones[i].page.clock.fastForward(2000);
          await scoreOnce(phones[i]);
        }
      }
      const want = { ann: 2, bob: 1, cat: 1 } as Record<string, number>;
      for (const [i, phone] of phones.entries()) {
        const others = players.filter((_, j) => j !== i);
        const shown = others.filter((p) => want[p.name]);
        await expect
          .poll(async () => (await tiles(phone)).map((t) => [t.name, t.count]), { timeout: 10_000 })
          .toEqual(shown.map((p) => [p.name, String(want[p.name])]));
        // Each tile holds the picture of that opponent's record, in the slot of their entry order.
        const got = await tiles(phone);
        for (const t of got) {
          const p = others.find((o) => o.name === t.name)!;
          expect(t.slot).toBe(`o${others.indexOf(p) + 1}`);
          expect(t.picture).toBe((await scoreOf(players[3], matchId, p))?.image);
        }
      }
      for (const [i, phone] of phones.entries())
        await phone.page.screenshot({ path: screenshotPath(`match-phone-${i + 1}`) });

      // The countdowns end; each phone opens the results: rows in entry order, dan has none.
      for (const phone of phones) await phone.page.clock.fastForward(121_000);
      for (const phone of phones) {
        await expect.poll(() => resultRows(phone), { timeout: 10_000 }).toEqual([
          ["ann", "2"],
          ["bob", "1"],
          ["cat", "1"],
        ]);
        expect(await phone.page.locator("tovira-multiplayer").count()).toBe(0);
      }
      await new Promise((r) => setTimeout(r, 600)); // the page transition runs on real time
      await phones[0].page.screenshot({ path: screenshotPath("match-results") });

      // Play again opens the invite screen for the host from the player record; quit goes home.
      await phones[0].page.locator("tovira-mpstats button.playagain").click({ force: true });
      const invite = phones[0].page.locator("tovira-invitefriend");
      await invite.waitFor();
      expect(await invite.locator(".host").textContent()).toBe("ann@x.org");
      expect(await phones[0].page.locator("tovira-mpstats").count()).toBe(0);
      await phones[1].page.locator("tovira-mpstats button.quit").click({ force: true });
      await phones[1].page.locator("tovira-mpstats").waitFor({ state: "detached" });
      await homeButton(phones[1]).waitFor();
    } finally {
      for (const phone of phones) await phone.context.close();
      for (const p of players) p.client.close();
    }
  });
});
