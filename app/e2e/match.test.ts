/*
 * Plays whole matches in browser pages against a test server, from the first words to the results
 * screen. Each test makes a match with newMatch, opens phones on it with joinOnPhone and moves
 * every page's clock by hand, so a countdown ends in one jump. What a phone shows is compared with
 * the score records on the server, which the players' own clients read and write without a page.
 * Records reach the phones in real time, so expected changes are polled. Contexts and clients are
 * closed in a finally block, so a failed check leaves none of them open.
 */
import { paths, scoreRecord } from "@tovira/core/records";
import { describe, expect, it } from "vitest";
import { screenshotPath, useServerAndBrowser } from "./harness.js";
import {
  joinOnPhone,
  Link,
  newMatch,
  type Player,
  resultRows,
  scoreOnce,
  TINY_PNG,
  tiles,
} from "./match-phones.js";
import { homeButton, until } from "./singleplayer-phone.js";

const env = useServerAndBrowser();
const small = { width: 360, height: 640 };

/**
 * Reads the record through the reader's client, so it tells what reached the server and not what a
 * page believes. It gives null while there is no record; callers use ?. on it, so a poll goes on
 * with undefined instead of throwing.
 */
async function scoreOf(reader: Player, matchId: string, player: Player) {
  const r = await reader.client.ok({ op: "get", path: paths.scoreRecord(matchId, player.email) });
  return r.exists ? scoreRecord.fromData(r.data) : null;
}

describe("a match of four phones", () => {
  it("each draws its own words, every other phone shows the counts, pictures and names, then the results", async () => {
    const { matchId, players } = await newMatch(env.server, ["ann", "bob", "cat", "dan"]);
    // Promise.all keeps the order of its input, so phones[i] belongs to players[i]. The loops
    // below rely on that, and index 0, ann, is the host.
    const phones = await Promise.all(
      players.map((p, i) =>
        joinOnPhone(env.browser, env.server, matchId, p, { isHost: i === 0, clock: true }),
      ),
    );
    try {
      // The host removed the start signal after 1.5 s.
      await expect
        .poll(
          async () => (await players[1].client.ok({ op: "get", path: paths.startSignal(matchId) })).exists,
          {
            timeout: 5000,
          },
        )
        .toBe(false);
      for (const phone of phones) await phone.page.clock.fastForward(2000);
      // Nobody scored yet: no tile shows.
      expect(await tiles(phones[0])).toEqual([]);

      // ann scores twice, bob once, cat once, dan never.
      for (const [i, times] of [
        [0, 2],
        [1, 1],
        [2, 1],
      ] as const) {
        for (let n = 0; n < times; n++) {
          // Only the scoring phone's clock moves here. With the 2 s from before, ann's has been
          // moved by 6 s, bob's and cat's by 4 s and dan's by 2 s.
          await phones[i].page.clock.fastForward(2000);
          await scoreOnce(phones[i]);
        }
      }
      // dan is left out on purpose: his lookup gives undefined, and the filter below then expects
      // no tile for him.
      const want = { ann: 2, bob: 1, cat: 1 } as Record<string, number>;
      for (const [i, phone] of phones.entries()) {
        // Taking out the phone's own player keeps the others in entry order, and the comparison
        // depends on that order. On bob's phone the others are ann, cat and dan, so the tiles must
        // read ann 2, then cat 1.
        const others = players.filter((_, j) => j !== i);
        const shown = others.filter((p) => want[p.name]);
        await expect
          .poll(async () => (await tiles(phone)).map((t) => [t.name, t.count]), { timeout: 10_000 })
          .toEqual(shown.map((p) => [p.name, String(want[p.name])]));
        // Each tile holds the picture of that opponent's record, in the slot of their entry order.
        const got = await tiles(phone);
        for (const t of got) {
          const p = others.find((o) => o.name === t.name)!;
          // The slot counts from 1 among all the others, not among those with a tile. cat is o3 on
          // dan's phone but o2 on bob's, since nobody is their own opponent.
          expect(t.slot).toBe(`o${others.indexOf(p) + 1}`);
          // The expected picture is read through dan's client whichever phone is being checked, so
          // it doesn't come from the page under test.
          expect(t.picture).toBe((await scoreOf(players[3], matchId, p))?.image);
        }
      }
      for (const [i, phone] of phones.entries()) {
        await phone.page.screenshot({ path: screenshotPath(`match-phone-${i + 1}`) });
        // The same screen on a small phone (the layout follows the window).
        await phone.page.setViewportSize(small);
        await phone.page.waitForTimeout(100);
        await phone.page.screenshot({ path: screenshotPath(`match-phone-${i + 1}-small`) });
        // Back to the larger size, which the results are checked on next.
        await phone.page.setViewportSize({ width: 390, height: 844 });
      }

      // The countdowns end; each phone opens the results: every player in entry order, dan at 0.
      for (const phone of phones) await phone.page.clock.fastForward(121_000);
      // A second loop, so that every phone's countdown is over before the first results are read.
      for (const phone of phones) {
        await expect
          .poll(() => resultRows(phone), { timeout: 10_000 })
          .toEqual([
            ["ann", "2"],
            ["bob", "1"],
            ["cat", "1"],
            ["dan", "0"],
          ]);
        // The results take the place of the match screen; they don't lie on top of it.
        expect(await phone.page.locator("tovira-match").count()).toBe(0);
      }
      await new Promise((r) => setTimeout(r, 600)); // the page transition runs on real time
      await phones[0].page.screenshot({ path: screenshotPath("match-results") });
      await phones[2].page.setViewportSize(small);
      await phones[2].page.waitForTimeout(100);
      await phones[2].page.screenshot({ path: screenshotPath("match-results-small-4") });

      // Play again opens the invite screen for the host from the player record; quit goes home.
      await phones[0].page.locator("tovira-match-results button.playagain").click({ force: true });
      const invite = phones[0].page.locator("tovira-invite-friends");
      await invite.waitFor();
      expect(await invite.evaluate((el) => (el as unknown as { host: { email: string } }).host.email)).toBe(
        "ann@x.org",
      );
      expect(await phones[0].page.locator("tovira-match-results").count()).toBe(0);
      // Quit is tried on bob's phone because ann's has just left its results.
      await phones[1].page.locator("tovira-match-results button.quit").click({ force: true });
      await phones[1].page.locator("tovira-match-results").waitFor({ state: "detached" });
      await homeButton(phones[1]).waitFor();
    } finally {
      for (const phone of phones) await phone.context.close();
      for (const p of players) p.client.close();
    }
  });
});

describe("a match with more players than tiles, on a small phone", () => {
  it("tiles the first three others by name, shows nothing for a malformed record, and loses nothing over a cut", async () => {
    // Entry order is by name: ben's opponents are amy (never scores), cal and dot; eli and fay get no tile.
    const { matchId, players } = await newMatch(env.server, ["amy", "ben", "cal", "dot", "eli", "fay"]);
    const [, ben, cal, dot, eli] = players;
    // Scores for a player who has no phone open. The promise is returned, so a caller can await it
    // or expect it to be rejected.
    const write = (p: Player, data: Record<string, unknown>) =>
      p.client.ok({ op: "set", path: paths.scoreRecord(matchId, p.email), data });
    // Only ben has a page, and the link cuts that page alone: the other players' clients go on
    // reading and writing during the cut.
    const link = new Link();
    const phone = await joinOnPhone(env.browser, env.server, matchId, ben, {
      clock: true,
      viewport: small,
      prepare: link.prepare,
    });
    try {
      await write(cal, { count: 1, image: TINY_PNG });
      // A malformed record is refused, so dot has none.
      await expect(write(dot, { count: 1.5, image: TINY_PNG })).rejects.toThrow(/invalid-argument/);
      // eli has the highest count but is fourth among ben's opponents, after amy, cal and dot, so
      // the count shows up only in the results.
      await write(eli, { count: 4, image: TINY_PNG });
      // Nobody but ben writes ben's record.
      await expect(
        cal.client.ok({
          op: "set",
          path: paths.scoreRecord(matchId, ben.email),
          data: { count: 9, image: TINY_PNG },
        }),
      ).rejects.toThrow(/permission-denied/);
      // cal is the only tile, yet stands in o2: amy's slot stays empty and the later tiles don't
      // move up.
      await expect
        .poll(async () => (await tiles(phone)).map((t) => [t.slot, t.name, t.count]), { timeout: 10_000 })
        .toEqual([["o2", "cal", "1"]]);

      await phone.page.clock.fastForward(2000);
      await scoreOnce(phone);
      await expect.poll(async () => (await scoreOf(cal, matchId, ben))?.count, { timeout: 10_000 }).toBe(1);

      // Cut: ben keeps playing and scores again; cal scores meanwhile. Nothing reaches either side.
      link.cut();
      await phone.page.clock.fastForward(2000);
      await scoreOnce(phone);
      await write(cal, { count: 2, image: TINY_PNG });
      // That nothing arrives can't be polled for, as such a check would pass at once. Half a
      // second gives a stray delivery the time to show.
      await phone.page.waitForTimeout(500);
      // Both sides are one behind: ben has scored twice but the server holds 1, and cal's record
      // says 2 while ben's tile still shows 1.
      expect((await scoreOf(cal, matchId, ben))?.count).toBe(1);
      expect((await tiles(phone)).map((t) => t.count)).toEqual(["1"]);
      await phone.page.screenshot({ path: screenshotPath("match-small-offline") });

      // Restored: ben's latest count is delivered once, and cal's tile catches up.
      link.restore();
      // A record holds the total, not a step, so the count goes from 1 to 2 by one write of the
      // latest value.
      await expect.poll(async () => (await scoreOf(cal, matchId, ben))?.count, { timeout: 20_000 }).toBe(2);
      await expect
        .poll(async () => (await tiles(phone)).map((t) => [t.name, t.count]), { timeout: 20_000 })
        .toEqual([["cal", "2"]]);
      await phone.page.screenshot({ path: screenshotPath("match-small") });

      // Results: everyone in entry order; amy, dot and fay (no valid record) at 0.
      await phone.page.clock.fastForward(121_000);
      // The rows cover all six players, also those who had no tile, and keep entry order whatever
      // the counts: eli's 4 stays below ben's 2.
      await expect
        .poll(() => resultRows(phone), { timeout: 10_000 })
        .toEqual([
          ["amy", "0"],
          ["ben", "2"],
          ["cal", "2"],
          ["dot", "0"],
          ["eli", "4"],
          ["fay", "0"],
        ]);
      await new Promise((r) => setTimeout(r, 600));
      await phone.page.screenshot({ path: screenshotPath("match-results-small") });
    } finally {
      await phone.context.close();
      for (const p of players) p.client.close();
    }
  });
});

describe("a phone offline when the match opens and when it ends", () => {
  it("reads the players and the results again once it is back", async () => {
    const { matchId, players } = await newMatch(env.server, ["ivy", "jon"]);
    const [ivy, jon] = players;
    // Written before ivy's phone opens, so the phone has to fetch this score and can't count on
    // seeing it change.
    await jon.client.ok({
      op: "set",
      path: paths.scoreRecord(matchId, jon.email),
      data: { count: 3, image: TINY_PNG },
    });
    const link = new Link();
    const phone = await joinOnPhone(env.browser, env.server, matchId, ivy, {
      isHost: true,
      clock: true,
      prepare: link.prepare,
      // Cut before the match screen opens, so that its first read of the players already fails.
      beforeOpen: () => link.cut(),
    });
    // Counts over everything the page has logged so far, so the number only grows: 1 after the
    // first failed read, 2 after the one on the results screen.
    const retried = (what: string) =>
      phone.logs.filter((l) => l.startsWith(`Failed to read ${what}, trying again`)).length;
    try {
      // The players' read times out offline and is tried again; back online, jon's tile appears.
      await phone.page.clock.fastForward(16_000);
      // The link must stay cut until the failure is logged; restored sooner, the first read could
      // succeed and no retry would be tested.
      await until(phone, () => retried("the players") === 1, "a second read of the players");
      link.restore();
      // The next try waits on the page's clock, which has to be moved past the pause.
      await phone.page.clock.fastForward(11_000);
      await expect
        .poll(async () => (await tiles(phone)).map((t) => [t.name, t.count]), { timeout: 20_000 })
        .toEqual([["jon", "3"]]);
      // The countdown ends offline: the results fill in once the phone is back.
      link.cut();
      await phone.page.clock.fastForward(121_000);
      // The results screen itself opens without a connection; only its rows have to wait.
      await phone.page.locator("tovira-match-results").waitFor();
      await phone.page.clock.fastForward(16_000);
      await until(phone, () => retried("the players") === 2, "a second read of the results' players");
      link.restore();
      await phone.page.clock.fastForward(11_000);
      await expect
        .poll(() => resultRows(phone), { timeout: 20_000 })
        .toEqual([
          ["ivy", "0"],
          ["jon", "3"],
        ]);
    } finally {
      await phone.context.close();
      for (const p of players) p.client.close();
    }
  });
});

describe("a player alone in a match", () => {
  it("plays a normal game with empty tiles and the results show only them", async () => {
    const { matchId, players } = await newMatch(env.server, ["solo"]);
    const phone = await joinOnPhone(env.browser, env.server, matchId, players[0], {
      isHost: true,
      clock: true,
    });
    try {
      await phone.page.clock.fastForward(2000);
      await scoreOnce(phone);
      // A player's own score makes no tile, even with no opponents to show.
      expect(await tiles(phone)).toEqual([]);
      await phone.page.clock.fastForward(121_000);
      await expect.poll(() => resultRows(phone), { timeout: 10_000 }).toEqual([["solo", "1"]]);
    } finally {
      await phone.context.close();
      players[0].client.close();
    }
  });
});
