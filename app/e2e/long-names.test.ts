// Long names on small phones: one line with an ellipsis in headers, two at most in tables, on
// 360 x 640 and 390 x 844 touch phones, on one real server.
import { matchStateRecord, paths, playerEntry, scoreRecord } from "@tovira/core/records";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phone as bigPhone, pictureOf, screenshotPath, useServerAndBrowser } from "./harness.js";
import { closedAfterEach, openPhone, openScreen, type Player, signUp } from "./lobby-phones.js";
import { TINY_PNG } from "./match-phones.js";

const env = useServerAndBrowser();
const { phones, players } = closedAfterEach();
/**
 * Shared by both phone sizes, because they sign up on the same server. For 360x640 the sign-ups
 * are long1, long2, host3, newbie4 and solid5, and the match id takes 6; the next size goes on
 * from long7. Starting again at each size would use the same addresses and match ids twice.
 */
let serial = 0;

// 80 characters each: one with spaces, one without.
const SPACED = "Maximiliana Theodora Wilhelmina Konstantinopoulou-Vanderbilt of Old Castle Rocks";
/**
 * Without a space or hyphen, this name can wrap only where the style allows a break inside a word,
 * so it tests a different rule than SPACED does.
 */
const SOLID = "W".repeat(80);

async function player(email: string, name: string): Promise<Player> {
  const p = await signUp(env.server, `${email}${++serial}@x.org`, name);
  players.push(p);
  return p;
}

/** How many lines `el` takes, measured against one line of the same style. */
function lines(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    // A shallow clone keeps the class and inline style but no children, and as a sibling it falls
    // under the same parent's rules. It needs the short text to have a line to measure.
    const probe = node.cloneNode() as HTMLElement;
    probe.textContent = "Ag";
    node.parentNode!.insertBefore(probe, node);
    const one = probe.getBoundingClientRect().height;
    // The probe goes before the node itself is measured, so that it cannot change the layout being
    // judged. Rounding absorbs fractions: 47.5 px over a 24 px line is 1.98, so 2 lines.
    probe.remove();
    return Math.round(node.getBoundingClientRect().height / one);
  });
}

/** Names in `cells`: their line counts, and whether each fits the width it has. */
async function nameLayout(cells: Locator) {
  const out: Array<{ text: string; lines: number; overflowsScreen: boolean }> = [];
  // `all()` does not wait for rows to appear, so callers first poll the count; on an empty table
  // the loops over the result would check nothing.
  for (const cell of await cells.all()) {
    const box = (await cell.boundingBox())!;
    const screen = await cell.page().evaluate(() => window.innerWidth);
    // Half a pixel is allowed for fractional layout: on a 360 px screen a right edge at 360.4 fits
    // and one at 361 does not.
    out.push({
      text: (await cell.textContent())!.trim(),
      lines: await lines(cell),
      overflowsScreen: box.x < 0 || box.x + box.width > screen + 0.5,
    });
  }
  return out;
}

/**
 * The name also ends the screenshot file names, so each size needs its own.
 */
const sizes = [
  { name: "360x640", width: 360, height: 640 },
  { name: "390x844", width: bigPhone.width, height: bigPhone.height },
];

describe.each(sizes)("long names on a $name phone", (size) => {
  const viewport = { width: size.width, height: size.height };

  async function phoneOf(p: Player): Promise<Page> {
    const ph = await openPhone(env.browser, env.server, p, { viewport });
    phones.push(ph);
    return ph.page;
  }

  it("the home header keeps an 80-letter name on one line, above the sign-in button", async () => {
    for (const name of [SPACED, SOLID]) {
      const page = await phoneOf(await player("long", name));
      const greeting = page.locator("tovira-home .greeting span");
      // `textContent` gives the whole name even where the style hides part of it, so this waits
      // for the name to arrive and says nothing about how it looks.
      await expect.poll(() => greeting.textContent()).toBe(name);
      expect(await lines(greeting)).toBe(1);
      // Content wider than its box shows that the name really is cut; one line alone would also
      // pass if the whole name fitted.
      const cut = await greeting.evaluate((el) => el.scrollWidth > el.clientWidth);
      expect(cut).toBe(true);
      const header = (await page.locator("tovira-home .header").boundingBox())!;
      const signIn = (await page.getByRole("button", { name: "Sign in", exact: true }).boundingBox())!;
      expect(header.y + header.height).toBeLessThanOrEqual(signIn.y + 0.5);
      expect(header.x + header.width).toBeLessThanOrEqual(size.width + 0.5);
      // Both names would write to the same file, so only one is pictured.
      if (name === SPACED) await page.screenshot({ path: screenshotPath(`long-names-home-${size.name}`) });
    }
  });

  it("lobby, results and friend search: a short name on one line, long ones on two at most", async () => {
    const host = await player("host", SPACED);
    const newbie = await player("newbie", "newbie 360");
    const solid = await player("solid", SOLID);
    const matchId = `LongNm${String(++serial).padStart(4, "0")}${host.email}`;
    // The match state goes in before the entries, since a match without one takes no entries.
    await host.client.ok({
      op: "set",
      path: paths.matchState(matchId),
      data: matchStateRecord.toData({ host: host.email, openedAt: Date.now(), startedAt: 0 }),
    });
    // Only the two guests are written here, each through their own client; the third row awaited
    // below is the host's, which comes with opening the lobby.
    for (const p of [newbie, solid]) {
      await p.client.ok({
        op: "set",
        path: paths.playerEntry(matchId, p.email),
        data: playerEntry.toData({ name: p.name.toLowerCase(), picture: pictureOf(p.name), email: p.email }),
      });
    }
    const page = await phoneOf(host);

    await openScreen(page, "hostLobby", { matchId });
    const lobbyNames = page.locator("tovira-host-lobby tbody td.name .two-line-name");
    await expect.poll(() => lobbyNames.count(), { timeout: 10_000 }).toBe(3);
    const lobby = await nameLayout(lobbyNames);
    // Entries are stored in lower case, and this name has no capitals to lose, so it can be found
    // by its exact text. A missing row gives undefined and fails too.
    expect(lobby.find((n) => n.text === "newbie 360")?.lines).toBe(1);
    for (const n of lobby) {
      expect(n.lines, n.text).toBeLessThanOrEqual(2);
      expect(n.overflowsScreen, n.text).toBe(false);
    }
    await page.screenshot({ path: screenshotPath(`long-names-host-lobby-${size.name}`) });

    // The counts are 1, 2 and 3 for host, newbie and solid, so no two players tie.
    for (const [i, p] of [host, newbie, solid].entries()) {
      await p.client.ok({
        op: "set",
        path: paths.scoreRecord(matchId, p.email),
        data: scoreRecord.toData({ count: i + 1, image: TINY_PNG }),
      });
    }
    await openScreen(page, "matchResults", { matchId });
    const resultNames = page.locator("tovira-match-results tbody td.name .two-line-name");
    await expect.poll(() => resultNames.count(), { timeout: 10_000 }).toBe(3);
    for (const n of await nameLayout(resultNames)) {
      expect(n.lines, n.text).toBeLessThanOrEqual(2);
      expect(n.overflowsScreen, n.text).toBe(false);
    }
    await page.screenshot({ path: screenshotPath(`long-names-results-${size.name}`) });

    await openScreen(page, "friendSearch", {
      host: { email: host.email, name: host.name, picture: "", pushToken: "", uid: "" },
    });
    await page.locator("tovira-friend-search input").fill("maximiliana");
    const found = page.locator("tovira-friend-search tbody td.name .two-line-name");
    // Other sign-ups on this server carry the same long name, so the number of hits is not fixed;
    // one is enough to measure.
    await expect.poll(() => found.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    for (const n of await nameLayout(found)) {
      // Exactly two here, not at most two: the search is for the 80-letter name, and a single line
      // would mean it was cut too early.
      expect(n.lines, n.text).toBe(2);
      expect(n.overflowsScreen, n.text).toBe(false);
    }
    await page.waitForTimeout(400); // the page transition
    await page.screenshot({ path: screenshotPath(`long-names-friend-search-${size.name}`) });
  });
});
