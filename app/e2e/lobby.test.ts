// Friends, invitations, the two lobbies and match links, with several phones on one real server.
import path from "node:path";
import { matchStateRecord, paths, playerEntry } from "@tovira/core/records";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pictureOf, screenshotPath, useServerAndBrowser } from "./harness.js";
import {
  closedAfterEach,
  dismissMessage,
  expectNames,
  makeFriends,
  matchValues,
  names,
  openPhone,
  openScreen,
  type Phone,
  type Player,
  pushesTo,
  signUp,
  stack,
} from "./lobby-phones.js";
import { keepSocketInPage } from "./match-phones.js";

const env = useServerAndBrowser();
const { phones, players } = closedAfterEach();
let serial = 0;

/** A new player whose e-mail no other test uses. */
async function player(first: string, last: string): Promise<Player> {
  const p = await signUp(env.server, `${first.toLowerCase()}${++serial}@x.org`, `${first} ${last}`);
  players.push(p);
  return p;
}

async function phone(p: Player | null, opts: Parameters<typeof openPhone>[3] = {}): Promise<Phone> {
  const ph = await openPhone(env.browser, env.server, p, opts);
  phones.push(ph);
  return ph;
}

const screenValue = (page: Page, screen: string, field: string) =>
  page.locator(screen).evaluate((el, f) => (el as unknown as Record<string, string>)[f], field);

async function openInviteScreen(page: Page): Promise<string> {
  await page.locator("tovira-home .multi").click();
  // The rewarded ad, when one was ready, shows over the invite screen: close it.
  const ad = page.locator("tovira-house-ad");
  if (await ad.count()) await ad.getByRole("button", { name: "Close ad" }).click();
  await expect.poll(() => page.locator("tovira-invite-friends").count()).toBe(1);
  return screenValue(page, "tovira-invite-friends", "matchId");
}

/** The names of the match's entries in the store's order (by document id); "" for none. */
async function storedOrder(p: Player, matchId: string): Promise<string[]> {
  const sub = 1_000_000 + ++serial;
  p.client.send({ v: 1, id: sub, op: "subCollection", path: `matcher/${matchId}/l` });
  await p.client.until((ev) => ev.some((f) => f.sub === sub));
  const docs = p.client.snaps(sub)[0].docs as Array<{ data: { name?: string } }>;
  await p.client.ok({ op: "unsub", sub });
  return docs.map((d) => d.data.name ?? "");
}

const storedEntries = async (p: Player, matchId: string) => (await storedOrder(p, matchId)).sort();

/** Invitation records of the match left in the server's database (the app cannot read them). */
function invitationsStored(matchId: string): number {
  const db = new Database(path.join(env.server.dataDir, "tovira.sqlite"), { readonly: true });
  try {
    const row = db
      .prepare("SELECT count(*) AS n FROM docs WHERE parent LIKE ?")
      .get(`notif/%/${matchId}`) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

const newMatchId = (host: Player) => `Q${String(++serial).padStart(9, "0")}${host.email}`;

/** A match of `host`'s that the store knows (its state, as the invite screen writes it). */
async function openedMatch(host: Player): Promise<string> {
  const matchId = newMatchId(host);
  await host.client.ok({
    op: "set",
    path: paths.matchState(matchId),
    data: matchStateRecord.toData({ host: host.email, openedAt: Date.now(), startedAt: 0 }),
  });
  return matchId;
}

/** `p` joins the match as its lobby does: one entry, as its player record says. */
const join = (p: Player, matchId: string) =>
  p.client.ok({
    op: "set",
    path: paths.playerEntry(matchId, p.email),
    data: playerEntry.toData({ name: p.name.toLowerCase(), picture: pictureOf(p.name), email: p.email }),
  });

describe("friends", () => {
  it("A finds B by a capitalised prefix and asks; once B accepts, A's invite screen lists B", async () => {
    const a = await player("Ann", "Lee");
    const b = await player("Bo", "Berg");
    await player("Cara", "Bo"); // a name that contains "bo" but does not start with it
    const A = await phone(a);
    await openInviteScreen(A.page);
    expect(await names(A.page, "tovira-invite-friends")).toEqual([]);
    await A.page.locator("tovira-invite-friends .pic-button.friends").click();
    const search = A.page.locator("tovira-friend-search input");
    await search.pressSequentially("Bo B");
    await expectNames(A.page, "tovira-friend-search", ["bo berg"]);

    await A.page.locator("tovira-friend-search td.name button").first().click();
    await dismissMessage(A.page, "Friend request sent");
    await expect.poll(() => pushesTo(b).map((m) => m.data)).toContainEqual({ matchid: "a", email: a.email });
    const status = await b.client.req({ op: "get", path: `friends/l/${b.email}/${a.email}` });
    expect(status.error?.code).toBe("permission-denied"); // only the push sender reads it

    await makeFriends(b, a); // B accepts: the dialog's two writes
    await A.page.locator("tovira-friend-search .back").click();
    // The accepting side writes its name as its player record has it.
    await expectNames(A.page, "tovira-invite-friends", ["bo berg"]);
    expect(await stack(A.page)).toEqual(["tovira-home", "tovira-invite-friends"]);
  });

  it("a search that finds nobody empties the table and says so; clearing the text lists everyone, emoji and CJK names too", async () => {
    const a = await player("Abe", "Ode");
    const dee = await player("Dee", "Zed");
    for (const [email, name] of [
      ["smile", "😀 Smile"],
      ["li", "李 Na"],
    ]) {
      players.push(await signUp(env.server, `${email}${++serial}@x.org`, name));
    }
    const A = await phone(a);
    await openInviteScreen(A.page);
    await A.page.locator("tovira-invite-friends .pic-button.friends").click();
    const search = A.page.locator("tovira-friend-search input");
    const noneFound = A.page.locator("tovira-friend-search .none-found");
    await search.pressSequentially("DEE Z");
    await expectNames(A.page, "tovira-friend-search", ["dee zed"]);
    expect(await noneFound.count()).toBe(0);
    await search.pressSequentially("qq");
    await expectNames(A.page, "tovira-friend-search", []);
    await expect.poll(() => noneFound.textContent()).toBe("No player found");
    await A.page
      .locator("tovira-friend-search")
      .screenshot({ path: screenshotPath("friend-search-none-found") });
    await search.fill("");
    await expect.poll(async () => (await names(A.page, "tovira-friend-search")).length).toBeGreaterThan(3);
    expect(await noneFound.count()).toBe(0);
    const all = await names(A.page, "tovira-friend-search");
    expect(all).toEqual([...all].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y))));
    expect(all).toEqual(expect.arrayContaining(["abe ode", "dee zed", "😀 smile", "李 na"]));
    await search.fill("😀");
    await expectNames(A.page, "tovira-friend-search", ["😀 smile"]);
    expect(pushesTo(dee)).toEqual([]);
  });
});

/** A phone whose server messages can be held back and let go later, in their order. */
async function phoneWithHeldAnswers(p: Player) {
  const held: string[] = [];
  let route: { send(m: string): void } | undefined;
  const gate = {
    holding: false,
    release: () => {
      for (const m of held.splice(0)) route?.send(m);
    },
  };
  const ph = await phone(p, {
    prepare: async (context) => {
      await keepSocketInPage(context);
      await context.routeWebSocket(/\/ws$/, (page) => {
        const server = page.connectToServer();
        route = page;
        page.onMessage((m) => server.send(m));
        server.onMessage((m) => {
          const text = m.toString();
          if (gate.holding) held.push(text);
          else page.send(text);
        });
      });
    },
  });
  return { ...ph, gate, held };
}

describe("overtaken answers", () => {
  it("a search answer that arrives after a newer keystroke's answer is dropped", async () => {
    const a = await player("Ann", "Slow");
    await player("Bea", "Ahead");
    await player("Bo", "Typed");
    const A = await phoneWithHeldAnswers(a);
    await openInviteScreen(A.page);
    await A.page.locator("tovira-invite-friends .pic-button.friends").click();
    const search = A.page.locator("tovira-friend-search input");
    A.gate.holding = true;
    await search.pressSequentially("B");
    await expect.poll(() => A.held.some((m) => m.includes("bea ahead"))).toBe(true); // the answer for "b"
    A.gate.holding = false;
    await search.pressSequentially("o");
    await expect.poll(() => names(A.page, "tovira-friend-search")).toContain("bo typed");
    A.gate.release();
    await A.page.waitForTimeout(300);
    const shown = await names(A.page, "tovira-friend-search");
    expect(shown).toContain("bo typed");
    expect(shown).not.toContain("bea ahead");
  });
});

describe("invitations and the lobbies", () => {
  it("A invites B; both lobbies list both; play takes both phones to the match with their own values", async () => {
    const a = await player("Ann", "Host");
    const b = await player("Bo", "Guest");
    await makeFriends(b, a);
    const [A, B] = [await phone(a), await phone(b)];
    const matchId = await openInviteScreen(A.page);
    expect(matchId).toMatch(new RegExp(`^[A-Za-z0-9]{10}${a.email.replace(".", "\\.")}$`));
    await expectNames(A.page, "tovira-invite-friends", ["bo guest"]);
    await A.page.locator("tovira-invite-friends td.name button").click();
    await dismissMessage(A.page, "Invitation Sent");
    await expect.poll(() => pushesTo(b).map((m) => m.data.matchid)).toContain(matchId);

    await openScreen(B.page, "guestLobby", { matchId, email: b.email }); // B accepts the invitation
    await A.page.locator("tovira-invite-friends .pic-button.continue").click();
    await expect.poll(async () => (await storedEntries(a, matchId)).length).toBe(2);
    await expectNames(A.page, "tovira-host-lobby", await storedOrder(a, matchId));
    expect((await names(A.page, "tovira-host-lobby")).sort()).toEqual(["ann host", "bo guest"]);
    await expectNames(B.page, "tovira-guest-lobby", ["ann host", "bo guest"]);
    expect(await stack(A.page)).toEqual(["tovira-home", "tovira-host-lobby"]);

    // Followed from before the tap: the host removes the start signal again after 1.5 s.
    const watch = await a.client.req({ op: "subDoc", path: `matchu/${matchId}/start/temp` });
    await A.page.locator("tovira-host-lobby .play").click();
    expect(await matchValues(A.page)).toEqual({ matchId, email: a.email, role: "host" });
    expect(await matchValues(B.page)).toEqual({ matchId, email: b.email, role: "guest" });
    expect(await stack(B.page)).toEqual(["tovira-home", "tovira-match"]);
    await a.client.until(() => a.client.snaps(watch.id!).some((f) => f.exists && f.data?.abc === "1"));
    // The host leaves once: the start signal's own delivery opens no second match screen.
    await A.page.waitForTimeout(300);
    expect(await stack(A.page)).toEqual(["tovira-home", "tovira-match"]);
  });

  it("an invitation whose write completes after the invite screen has gone is still deleted", async () => {
    const a = await player("Ann", "Gone");
    const b = await player("Bo", "Gone");
    await makeFriends(b, a);
    // What the server says to this phone is held back, so the write's answer comes after back.
    const A = await phoneWithHeldAnswers(a);
    const matchId = await openInviteScreen(A.page);
    await expectNames(A.page, "tovira-invite-friends", ["bo gone"]);
    A.gate.holding = true;
    await A.page.locator("tovira-invite-friends td.name button").click();
    await expect.poll(() => pushesTo(b).map((m) => m.data.matchid)).toContain(matchId); // the write arrived
    await A.page.goBack();
    await expect.poll(() => stack(A.page)).toEqual(["tovira-home"]);
    A.gate.holding = false;
    A.gate.release();

    await expect.poll(() => invitationsStored(matchId)).toBe(0);
    expect(await A.page.locator("tovira-alert-dialog").count()).toBe(0); // nothing to confirm on
  });

  it("the fourth entry starts the match without a tap; a guest arriving while the start signal exists goes straight on", async () => {
    const a = await player("Ann", "Four");
    const A = await phone(a);
    const matchId = await openedMatch(a);
    await openScreen(A.page, "hostLobby", { matchId });
    await expectNames(A.page, "tovira-host-lobby", ["ann four"]);
    const guests = [await player("Cy", "One"), await player("Di", "Two"), await player("Ed", "Three")];
    for (const g of guests.slice(0, 2)) await join(g, matchId);
    await expect.poll(async () => (await names(A.page, "tovira-host-lobby")).length).toBe(3);
    // A guest opening the lobby again replaces its entry: still three players, no start.
    await join(guests[0], matchId);
    await A.page.waitForTimeout(300);
    expect(await stack(A.page)).toEqual(["tovira-home", "tovira-host-lobby"]);
    await join(guests[2], matchId);
    expect(await matchValues(A.page)).toEqual({ matchId, email: a.email, role: "host" });

    const b = await player("Bo", "Late");
    const B = await phone(b);
    // The host removes the signal 1.5 s after the start; once it has, the signal stands again as
    // the host wrote it, so B's lobby finds it however long B took to open.
    const signal = `matchu/${matchId}/start/temp`;
    await expect
      .poll(async () => (await a.client.ok({ op: "get", path: signal })).exists, { timeout: 10_000 })
      .toBe(false);
    await a.client.ok({ op: "set", path: signal, data: { abc: "1" } });
    await openScreen(B.page, "guestLobby", { matchId, email: b.email });
    expect(await matchValues(B.page)).toEqual({ matchId, email: b.email, role: "guest" });
  });

  it("the host shows a placeholder-named entry and counts it; the guest shows none, nor itself without an e-mail", async () => {
    const a = await player("Ann", "Shown");
    // A player may be called by the placeholder (entries take the record's name); a nameless
    // entry the store refuses.
    const d = await signUp(env.server, `dot${++serial}@x.org`, "fdswqawertbrtgfefrgbbr");
    players.push(d);
    const A = await phone(a);
    const matchId = await openedMatch(a);
    await openScreen(A.page, "hostLobby", { matchId });
    await expectNames(A.page, "tovira-host-lobby", ["ann shown"]);
    await join(d, matchId);
    const nameless = await d.client.req({
      op: "set",
      path: paths.playerEntry(matchId, d.email),
      data: { dp: pictureOf(d.name), email: d.email },
    });
    expect(nameless.error?.code).toBe("invalid-argument");
    await expect
      .poll(async () => (await names(A.page, "tovira-host-lobby")).sort())
      .toEqual(["ann shown", "fdswqawertbrtgfefrgbbr"]);

    const b = await player("Bo", "Empty");
    const B = await phone(b);
    await openScreen(B.page, "guestLobby", { matchId, email: "" });
    await expectNames(B.page, "tovira-guest-lobby", ["ann shown"]);
    await B.page.waitForTimeout(300);
    expect(await storedEntries(a, matchId)).toEqual(["ann shown", "fdswqawertbrtgfefrgbbr"]);

    await A.page.locator("tovira-host-lobby .play").click();
    expect(await matchValues(B.page)).toEqual({ matchId, email: "", role: "guest" });
  });
});

describe("failures said in plain words", () => {
  it("a start signal the store refuses keeps the host in the lobby with a message, and play tries again", async () => {
    const a = await player("Ann", "Host");
    const b = await player("Bo", "Owner");
    const A = await phone(a);
    // A match whose id names another host: the store refuses A's start signal.
    const matchId = `abcdefghij${b.email}`;
    await b.client.ok({
      op: "set",
      path: `matchstate/${matchId}`,
      data: { host: b.email, opened: Date.now(), started: 0 },
    });
    await openScreen(A.page, "hostLobby", { matchId });
    await expectNames(A.page, "tovira-host-lobby", ["ann host"]);
    await A.page.locator("tovira-host-lobby .pic-button.play").click();
    await A.page.locator("tovira-alert-dialog").waitFor();
    await A.page.waitForTimeout(400); // the dialog's transition
    await A.page.screenshot({ path: screenshotPath("host-lobby-start-refused") });
    await A.page.setViewportSize({ width: 360, height: 640 });
    await A.page.waitForTimeout(100);
    await A.page.screenshot({ path: screenshotPath("host-lobby-start-refused-small") });
    await dismissMessage(A.page, "Could not start the match. Try again.");
    expect(await stack(A.page)).toEqual(["tovira-home", "tovira-host-lobby"]);
    await A.page.locator("tovira-host-lobby .pic-button.play").click();
    await dismissMessage(A.page, "Could not start the match. Try again.");
    expect(await stack(A.page)).toEqual(["tovira-home", "tovira-host-lobby"]);
  });

  it("play again without a readable player record says so and keeps the results", async () => {
    const a = await player("Ann", "Again");
    const A = await phone(a);
    await openScreen(A.page, "matchResults", { matchId: `abcdefghij${a.email}` });
    await A.page.evaluate(() => localStorage.setItem("tovira.theemail", "nobody@x.org"));
    await A.page.locator("tovira-match-results button.playagain").click();
    await dismissMessage(A.page, "Could not open a new match. Try again.");
    expect(await stack(A.page)).toEqual(["tovira-home", "tovira-match-results"]);
  });
});

describe("match links", () => {
  async function linkOf(page: Page): Promise<string> {
    await page.locator("tovira-invite-friends .link").click();
    const text = (await page.locator("tovira-alert-dialog .match-link").textContent())?.trim() ?? "";
    await expect
      .poll(() => page.locator("tovira-qr-code canvas").evaluate((c) => (c as HTMLCanvasElement).width))
      .toBeGreaterThan(100);
    // Headless Chromium has no share sheet, so the link is copied.
    await page.locator("tovira-alert-dialog").getByRole("button", { name: "Copy" }).click();
    await expect
      .poll(() => page.locator("tovira-snack-bar [role=status]").textContent())
      .toContain("Link copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await page.locator("tovira-alert-dialog").getByRole("button", { name: "Close" }).click();
    return text;
  }
  const pathOf = (link: string) => {
    const u = new URL(link);
    return u.pathname + u.search;
  };

  it("a third phone joins by the link; once started, the link says so; an old or unknown match is refused", async () => {
    const a = await player("Ann", "Linker");
    const c = await player("Cara", "Scan");
    const A = await phone(a, {
      prepare: (context) => context.grantPermissions(["clipboard-read", "clipboard-write"]),
    });
    const matchId = await openInviteScreen(A.page);
    const link = await linkOf(A.page);
    // The link carries an opaque code, nothing of the host's e-mail (nor does its QR code).
    const code = new URL(link).searchParams.get("join") ?? "";
    expect(code).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(link).not.toMatch(/@|%40/);
    expect(link).not.toContain(a.email.split("@")[0]);
    expect(
      await A.page.locator("tovira-qr-code").evaluate((el) => (el as unknown as { text: string }).text),
    ).toBe(link);

    const C = await phone(c, { path: pathOf(link) });
    await C.page.locator("tovira-guest-lobby").waitFor();
    expect(await C.page.evaluate(() => location.search)).toBe("");
    await A.page.locator("tovira-invite-friends .pic-button.continue").click();
    await expect
      .poll(async () => (await names(A.page, "tovira-host-lobby")).sort())
      .toEqual(["ann linker", "cara scan"]);
    await A.page.locator("tovira-host-lobby .play").click();
    expect(await matchValues(C.page)).toEqual({ matchId, email: c.email, role: "guest" });

    const d = await player("Dan", "Late");
    const cases: Array<[string, string]> = [[code, "This match has already started"]];
    const old = newMatchId(a);
    await a.client.ok({
      op: "set",
      path: `matchstate/${old}`,
      data: { host: a.email, opened: Date.now() - 61 * 60_000, started: 0 },
    });
    const oldCode = `Old${String(++serial).padStart(13, "0")}`;
    await a.client.ok({ op: "set", path: `matchlink/${oldCode}`, data: { matchid: old } });
    cases.push(
      [oldCode, "This match link has expired"],
      ["Unknown000000000", "This match link does not lead to a match"], // no such code
      [matchId, "This match link does not lead to a match"], // a match id is no code
      ["hello", "This match link does not lead to a match"], // garbled
      ["", "This match link does not lead to a match"],
    );
    for (const [id, message] of cases) {
      const D = await phone(d, { path: `/?join=${encodeURIComponent(id)}` });
      await dismissMessage(D.page, message);
      expect(await stack(D.page)).toEqual(["tovira-home"]);
    }
    // A phone that is not signed in is asked to sign in first.
    const N = await phone(null, { path: `/?join=${code}` });
    await dismissMessage(N.page, "Sign in to join the match");
  });
});

describe("the link dialog", () => {
  it("Invite with a link tapped twice quickly opens one dialog that stays open", async () => {
    const A = await phone(await player("Ann", "Twice"));
    await openInviteScreen(A.page);
    const box = (await A.page.locator("tovira-invite-friends .link").boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Raw taps at the button's place: the second lands on whatever is there by then.
    await A.page.touchscreen.tap(x, y);
    await A.page.waitForTimeout(120);
    await A.page.touchscreen.tap(x, y);
    const dialogs = A.page.locator("tovira-alert-dialog");
    const shown: number[] = [];
    for (const wait of [150, 450, 900]) {
      await A.page.waitForTimeout(wait); // 150, 600 and 1500 ms after the second tap
      shown.push(await dialogs.count());
    }
    expect(shown).toEqual([1, 1, 1]);
    expect(await dialogs.locator("h2").textContent()).toBe("Invite with a link");
    // A later tap beside it still closes it.
    await A.page.touchscreen.tap(10, 10);
    await dialogs.waitFor({ state: "detached" });
  });
});

describe("back actions", () => {
  it("invite screen, friend search, host lobby and guest lobby", async () => {
    const a = await player("Ann", "Back");
    const A = await phone(a);
    await openInviteScreen(A.page);
    await A.page.locator("tovira-invite-friends .pic-button.back").click();
    await expect.poll(() => stack(A.page)).toEqual(["tovira-home"]);

    const first = await openInviteScreen(A.page);
    await A.page.locator("tovira-invite-friends .pic-button.friends").click();
    await A.page.locator("tovira-friend-search .back").click();
    await expect.poll(() => A.page.locator("tovira-invite-friends").count()).toBe(1);
    const second = await screenValue(A.page, "tovira-invite-friends", "matchId");
    expect(second).not.toBe(first);
    expect(second.slice(10)).toBe(first.slice(10));
    expect(await stack(A.page)).toEqual(["tovira-home", "tovira-invite-friends"]);

    await A.page.locator("tovira-invite-friends .pic-button.continue").click();
    await expectNames(A.page, "tovira-host-lobby", ["ann back"]);
    await A.page.goBack();
    await expect.poll(() => stack(A.page)).toEqual(["tovira-home"]);
    expect(await storedEntries(a, second)).toEqual(["ann back"]); // the host's entry stays

    const b = await player("Bo", "Back");
    const B = await phone(b);
    await openScreen(B.page, "guestLobby", { matchId: second, email: b.email });
    await expectNames(B.page, "tovira-guest-lobby", ["ann back", "bo back"]);
    await B.page.goBack();
    await expect.poll(() => stack(B.page)).toEqual(["tovira-home"]);
    expect(await storedEntries(a, second)).toEqual(["ann back", "bo back"]);
  });
});

/** Whether the waiting animation is running: loaded, and its picture changes between two looks. */
async function animationPlays(page: Page, screen: string): Promise<boolean> {
  const animation = page.locator(`${screen} tovira-waiting-animation`);
  await expect
    .poll(() => animation.evaluate((el) => (el as unknown as { playing: boolean }).playing))
    .toBe(true);
  const picture = () => animation.evaluate((el) => el.shadowRoot?.querySelector("canvas")?.toDataURL() ?? "");
  const first = await picture();
  await page.waitForTimeout(400);
  return first.length > 1000 && (await picture()) !== first;
}

describe.each([
  { size: "390x844", viewport: { width: 390, height: 844 } },
  { size: "360x640", viewport: { width: 360, height: 640 } },
])("how the screens look at $size", ({ size, viewport }) => {
  it("invite screen, link, friend search, both lobbies with the animation playing, and the match", async () => {
    const shot = async (page: Page, name: string) => {
      await page.waitForTimeout(350); // past the page and dialog transitions
      await page.screenshot({ path: screenshotPath(`lobby-${name}-${size}`) });
    };
    const a = await player("Ann", "Look");
    const b = await player("Bo", "Look");
    await makeFriends(b, a);
    const [A, B] = [await phone(a, { viewport }), await phone(b, { viewport })];
    const matchId = await openInviteScreen(A.page);
    await expectNames(A.page, "tovira-invite-friends", ["bo look"]);
    await shot(A.page, "invite");
    await A.page.locator("tovira-invite-friends td.name button").click();
    await expect.poll(() => A.page.locator("tovira-alert-dialog h2").textContent()).toBe("Invitation Sent");
    await shot(A.page, "invitation-sent");
    await dismissMessage(A.page, "Invitation Sent");
    await A.page.locator("tovira-invite-friends .link").click();
    await expect
      .poll(() => A.page.locator("tovira-qr-code canvas").evaluate((c) => (c as HTMLCanvasElement).width))
      .toBeGreaterThan(100);
    await shot(A.page, "link");
    const link = (await A.page.locator("tovira-alert-dialog .match-link").textContent())?.trim() ?? "";
    await A.page.locator("tovira-alert-dialog").getByRole("button", { name: "Close" }).click();

    await A.page.locator("tovira-invite-friends .pic-button.friends").click();
    await A.page.locator("tovira-friend-search input").pressSequentially("Bo");
    await expect.poll(async () => (await names(A.page, "tovira-friend-search")).length).toBeGreaterThan(0);
    await shot(A.page, "friend-search");
    await A.page.locator("tovira-friend-search td.name button").first().click();
    await expect
      .poll(() => A.page.locator("tovira-alert-dialog h2").textContent())
      .toBe("Friend request sent");
    await shot(A.page, "friend-request-sent");
    await dismissMessage(A.page, "Friend request sent");

    await openScreen(A.page, "hostLobby", { matchId });
    await openScreen(B.page, "guestLobby", { matchId, email: b.email });
    await expect
      .poll(async () => (await names(A.page, "tovira-host-lobby")).sort())
      .toEqual(["ann look", "bo look"]);
    await expectNames(B.page, "tovira-guest-lobby", ["ann look", "bo look"]);
    expect(await animationPlays(A.page, "tovira-host-lobby")).toBe(true);
    expect(await animationPlays(B.page, "tovira-guest-lobby")).toBe(true);
    await shot(A.page, "host-lobby");
    await shot(B.page, "guest-lobby");
    await A.page.locator("tovira-host-lobby .play").click();
    await matchValues(B.page);
    await shot(B.page, "match");

    const late = await phone(a, { path: new URL(link).search, viewport });
    await expect
      .poll(() => late.page.locator("tovira-alert-dialog h2").textContent())
      .toBe("This match has already started");
    await shot(late.page, "link-started");
    const problems = [...A.logs, ...B.logs].filter(
      (l) => /error|fail|denied/i.test(l) && !l.startsWith("Service worker"),
    );
    expect(problems).toEqual([]);
  });
});
