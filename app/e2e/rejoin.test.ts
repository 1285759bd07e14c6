// Back into a match after a reload, and results that agree on every phone: 390 x 844 touch
// phones on one real server, the match's phones with fake clocks so the two minutes pass at once.
import { paths, scoreRecord } from "@tovira/core/records";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { screenshotPath, useServerAndBrowser } from "./harness.js";
import {
  type Player as LobbyPlayer,
  names,
  openPhone as openLobbyPhone,
  openScreen,
  type Phone,
  signUp,
  stack,
} from "./lobby-phones.js";
import { joinOnPhone, Link, newMatch, type Player, scoreOnce, TINY_PNG, tiles } from "./match-phones.js";
import { type Game, until } from "./singleplayer-phone.js";

const env = useServerAndBrowser();
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function signIn(page: Page, token: string): Promise<void> {
  await page.waitForFunction(() => "__tovira" in window);
  await page.evaluate(
    (t) => (window as unknown as { __tovira: { signIn(t: string): Promise<void> } }).__tovira.signIn(t),
    token,
  );
}

/** A reload as a phone does it; the test gives the page its session again (no sign-in cookie here). */
async function reload(game: { page: Page }, token: string): Promise<void> {
  await game.page.reload();
  await signIn(game.page, token);
}

const fraction = (page: Page) =>
  page
    .locator("tovira-match tovira-countdown")
    .evaluate((el) => (el as unknown as { fraction: number }).fraction);

async function resultRows(page: Page) {
  const table = page.locator("tovira-match-results");
  await table.waitFor({ timeout: 10_000 });
  return table
    .locator("tr.row")
    .evaluateAll((rows) =>
      rows.map((r) => [r.querySelector(".name")?.textContent, r.querySelector(".count")?.textContent]),
    );
}

async function storedCount(reader: Player, matchId: string, player: Player) {
  const r = await reader.client.ok({ op: "get", path: paths.scoreRecord(matchId, player.email) });
  return r.exists ? scoreRecord.fromData(r.data)?.count : undefined;
}

async function match(names: string[]) {
  const m = await newMatch(env.server, names);
  cleanups.push(() => {
    for (const p of m.players) p.client.close();
  });
  return m;
}

async function phoneIn(matchId: string, player: Player, opts: Parameters<typeof joinOnPhone>[4] = {}) {
  const game = await joinOnPhone(env.browser, env.server, matchId, player, { clock: true, ...opts });
  cleanups.push(() => game.context.close());
  return game;
}

describe("a phone that reloads during the match goes back into it", () => {
  it.each([
    ["a guest", "in the first seconds", 3_000, false],
    ["a guest", "mid-match", 60_000, false],
    ["a guest", "in the last second", 119_000, false],
    ["the host", "mid-match", 60_000, true],
  ])("%s %s: its count, the opponents' tiles and the time left", async (_who, _when, at, isHost) => {
    const tag = `rj${at / 1000}${isHost ? "h" : "g"}`;
    const { matchId, players } = await match([`${tag}host`, `${tag}guest`]);
    const [host, guest] = players;
    const me = isHost ? host : guest;
    const other = isHost ? guest : host;
    const game = await phoneIn(matchId, me, { isHost });
    await other.client.ok({
      op: "set",
      path: paths.scoreRecord(matchId, other.email),
      data: scoreRecord.toData({ count: 2, image: TINY_PNG }),
    });
    // A phone that reloads in its first seconds has not scored yet; later ones have, once.
    const scoredBefore = at < 10_000 ? 0 : 1;
    if (scoredBefore) {
      await game.page.clock.fastForward(2000);
      await scoreOnce(game);
      await expect.poll(() => storedCount(other, matchId, me), { timeout: 10_000 }).toBe(1);
    }
    // To `at` into this phone's game (its countdown started when the screen opened).
    await game.page.clock.fastForward(Math.max(0, Math.round(at - (await fraction(game.page)) * 120_000)));
    const before = await fraction(game.page);
    // So close to the end, the time the reload itself takes is held back.
    const last = at > 110_000;
    if (last) await game.page.clock.pauseAt((await game.page.evaluate(() => Date.now())) + 10);

    await reload(game, me.token);
    const screen = game.page.locator("tovira-match");
    await screen.waitFor({ timeout: 10_000 });
    expect(await stack(game.page)).toEqual(["tovira-home", "tovira-match"]);
    expect(Math.abs((await fraction(game.page)) - before)).toBeLessThan(0.03);
    // (The tiles need the clock to run; so close to the end they are the other cases' to check.)
    if (last) await game.page.clock.resume();
    else {
      await expect
        .poll(async () => (await tiles(game)).map((t) => [t.name, t.count]), { timeout: 10_000 })
        .toEqual([[other.name, "2"]]);
    }

    let mine = String(scoredBefore);
    if (at < 110_000) {
      // The next drawing counts on from where the phone was: 2 after 1, not 1 again.
      await until(game, () => game.logs.filter((l) => l === "success").length >= 2, "the model again");
      await game.page.clock.fastForward(2000);
      await scoreOnce(game);
      await expect.poll(() => storedCount(other, matchId, me), { timeout: 10_000 }).toBe(scoredBefore + 1);
      mine = String(scoredBefore + 1);
    }
    if (at === 60_000 && !isHost) await game.page.screenshot({ path: screenshotPath("rejoin-game") });
    await game.page.clock.fastForward(121_000 - at);
    // Entry order is by name: the guest's comes first.
    const rows = [
      [guest.name, isHost ? "2" : mine],
      [host.name, isHost ? mine : "2"],
    ];
    await expect.poll(() => resultRows(game.page), { timeout: 10_000 }).toEqual(rows);

    // Reloaded on the results: the results again; after quit, the home screen.
    await reload(game, me.token);
    await expect.poll(() => resultRows(game.page), { timeout: 10_000 }).toEqual(rows);
    await game.page.locator("tovira-match-results button.quit").click({ force: true });
    await game.page.locator("tovira-match-results").waitFor({ state: "detached" });
    await reload(game, me.token);
    await game.page.waitForTimeout(1000);
    expect(await stack(game.page)).toEqual(["tovira-home"]);
  });

  it("a phone closed mid-match and opened again from its address", async () => {
    const { matchId, players } = await match(["rjclosea", "rjcloseb"]);
    const [, guest] = players;
    const game = await phoneIn(matchId, guest);
    await game.page.clock.fastForward(2000);
    await scoreOnce(game);
    await game.page.clock.fastForward(40_000);
    const url = game.page.url();
    await game.page.close();
    const page = await game.context.newPage();
    await page.goto(url);
    await signIn(page, guest.token);
    await page.locator("tovira-match").waitFor({ timeout: 10_000 });
    expect(await fraction(page)).toBeGreaterThan(0.3);
    await page.clock.fastForward(80_000);
    await expect
      .poll(() => resultRows(page), { timeout: 10_000 })
      .toEqual([
        ["rjclosea", "0"],
        ["rjcloseb", "1"],
      ]);
  });
});

describe("a phone that reloads in the lobby goes back into it", () => {
  const lobbyPlayers: LobbyPlayer[] = [];
  const lobbyPhones: Phone[] = [];
  afterEach(async () => {
    await Promise.all(lobbyPhones.splice(0).map((p) => p.context.close()));
    for (const p of lobbyPlayers.splice(0)) p.client.close();
  });

  it("host and guest, each listed once; a guest away when the match starts comes back into the game", async () => {
    const host = await signUp(env.server, "rjlobbyhost@x.org", "Hal Host");
    const guest = await signUp(env.server, "rjlobbyguest@x.org", "Gus Guest");
    lobbyPlayers.push(host, guest);
    const H = await openLobbyPhone(env.browser, env.server, host);
    const G = await openLobbyPhone(env.browser, env.server, guest);
    lobbyPhones.push(H, G);

    await H.page.locator("tovira-home .multi").click();
    const ad = H.page.locator("tovira-house-ad");
    if (await ad.count()) await ad.getByRole("button", { name: "Close ad" }).click();
    const invite = H.page.locator("tovira-invite-friends");
    await invite.waitFor();
    const matchId = await invite.evaluate((el) => (el as unknown as { matchId: string }).matchId);
    await H.page.locator("tovira-invite-friends .pic-button.continue").click();
    await openScreen(G.page, "guestLobby", { matchId, email: guest.email });
    const listed = (page: Page, screen: string) => names(page, screen).then((n) => n.sort());
    await expect
      .poll(() => listed(H.page, "tovira-host-lobby"), { timeout: 10_000 })
      .toEqual(["gus guest", "hal host"]);

    await reload(H, host.token);
    await H.page.locator("tovira-host-lobby").waitFor({ timeout: 10_000 });
    await reload(G, guest.token);
    await G.page.locator("tovira-guest-lobby").waitFor({ timeout: 10_000 });
    for (const [page, screen] of [
      [H.page, "tovira-host-lobby"],
      [G.page, "tovira-guest-lobby"],
    ] as const) {
      await expect.poll(() => listed(page, screen), { timeout: 10_000 }).toEqual(["gus guest", "hal host"]);
      expect(await stack(page)).toEqual(["tovira-home", screen]);
    }
    await H.page.screenshot({ path: screenshotPath("rejoin-host-lobby") });

    // The guest's page is gone when the host starts; opened again, it goes into the game.
    const url = G.page.url();
    await G.page.close();
    await H.page.locator("tovira-host-lobby .play").click();
    await H.page.locator("tovira-match").waitFor({ timeout: 10_000 });
    await expect
      .poll(async () => (await host.client.ok({ op: "get", path: paths.startSignal(matchId) })).exists, {
        timeout: 5000,
      })
      .toBe(false);
    const again = await G.context.newPage();
    await again.goto(url);
    await signIn(again, guest.token);
    await again.locator("tovira-match").waitFor({ timeout: 15_000 });
    expect(await stack(again)).toEqual(["tovira-home", "tovira-match"]);
  });
});

describe("results that agree", () => {
  it("every phone lists every player with their last count: one was offline at the end, one reloaded", async () => {
    const { matchId, players } = await match(["rjagreea", "rjagreeb", "rjagreec"]);
    const [a, b, c] = players;
    const link = new Link();
    const A = await phoneIn(matchId, a, { isHost: true });
    const B = await phoneIn(matchId, b, { prepare: link.prepare });
    const C = await phoneIn(matchId, c);
    const phones: Game[] = [A, B, C];
    for (const p of phones) await p.page.clock.fastForward(2000);
    await scoreOnce(A);
    await scoreOnce(B);
    await expect.poll(() => storedCount(a, matchId, b), { timeout: 10_000 }).toBe(1);

    // B loses its connection and scores again; C reloads mid-match.
    link.cut();
    await B.page.clock.fastForward(2000);
    await scoreOnce(B);
    await C.page.clock.fastForward(50_000);
    await reload(C, c.token);
    await C.page.locator("tovira-match").waitFor({ timeout: 10_000 });

    // A and C end first and show B's count as it stands.
    await A.page.clock.fastForward(121_000);
    await C.page.clock.fastForward(121_000);
    const before = [
      ["rjagreea", "1"],
      ["rjagreeb", "1"],
      ["rjagreec", "0"],
    ];
    for (const p of [A, C]) await expect.poll(() => resultRows(p.page), { timeout: 10_000 }).toEqual(before);

    // B ends offline, then its connection returns: every phone shows B's last count.
    await B.page.clock.fastForward(121_000);
    await B.page.locator("tovira-match-results").waitFor();
    link.restore();
    const after = [
      ["rjagreea", "1"],
      ["rjagreeb", "2"],
      ["rjagreec", "0"],
    ];
    for (const p of phones) await expect.poll(() => resultRows(p.page), { timeout: 20_000 }).toEqual(after);
    await C.page.screenshot({ path: screenshotPath("rejoin-results") });
  });
});
