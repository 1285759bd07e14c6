// Players for the multiplayer browser tests: each has a session token minted with the test
// server's secret, a player record, a push device (a bare socket client, so pushes can be
// read), and, when asked, a phone: a browser context signed in directly, without the dialog.
import { paths } from "@tovira/core/records";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterEach, expect } from "vitest";
import { mintToken } from "../../server/src/accounts/tokens.js";
import { sessionSecret } from "../../server/src/secrets.js";
import { RawClient } from "../../server/test/helpers.js";
import { collectLogs, phoneContext, pictureOf, type TestServer } from "./harness.js";

export interface Player {
  email: string;
  /** The display name as the provider gives it; the record holds it lower-cased. */
  name: string;
  token: string;
  /** Signed in as this player; also the player's push device. */
  client: RawClient;
  pushToken: string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

const picture = pictureOf;

/** A signed-up player: a session, a push device and a player record as sign-in writes it. */
export async function signUp(server: TestServer, email: string, name: string): Promise<Player> {
  const token = await mintToken(
    sessionSecret(server.dataDir),
    { uid: `u-${email}`, email, name, picture: "" },
    "id",
  );
  const wsUrl = `${server.url.replace(/^http/, "ws")}ws`;
  const client = await RawClient.open(wsUrl, token);
  const installation = `inst-${email.replace(/[^A-Za-z0-9]/g, "-")}-${Date.now()}`;
  const { token: pushToken } = await client.ok({ op: "pushRegister", installation });
  await client.ok({
    op: "set",
    path: paths.player(email),
    data: { name: name.toLowerCase(), uid: `u-${email}`, email: email.toLowerCase(), dp: picture(name) },
  });
  await client.ok({ op: "set", path: paths.pushToken(email), data: { fcm: pushToken } });
  return { email, name, token, client, pushToken };
}

/** The two friend-list entries that accepting a friend request writes (the accepting side writes both). */
export async function makeFriends(accepting: Player, requester: Player): Promise<void> {
  await requester.client.ok({
    op: "set",
    path: paths.friendStatus(accepting.email, requester.email),
    data: { status: "sent", email: requester.email.toLowerCase() },
  });
  // Each entry as that player's record says.
  const entry = (p: Player) => ({
    name: p.name.toLowerCase(),
    uid: `u-${p.email}`,
    fcm: "",
    email: p.email.toLowerCase(),
    dp: picture(p.name),
  });
  await accepting.client.ok({
    op: "set",
    path: paths.friendEntry(accepting.email, requester.name.toLowerCase()),
    data: entry(requester),
  });
  await accepting.client.ok({
    op: "set",
    path: paths.friendEntry(requester.email, accepting.name.toLowerCase()),
    data: entry(accepting),
  });
}

/** Push messages that reached the player's device. */
export const pushesTo = (p: Player) =>
  p.client.events.filter((e) => e.t === "push").map((e) => e.message as { data: Record<string, string> });

/**
 * A phone on the home screen, signed in as `player` (preferences and the store's session), or
 * opened at `path` (a match link) without a session until `signIn` is called.
 */
export async function openPhone(
  browser: Browser,
  server: TestServer,
  player: Player | null,
  opts: {
    path?: string;
    viewport?: { width: number; height: number };
    /** Runs on the new context before the page loads (routes, for one). */
    prepare?: (context: BrowserContext) => Promise<void>;
  } = {},
): Promise<Phone> {
  const context = await phoneContext(browser);
  await opts.prepare?.(context);
  if (player) {
    const prefs = { theemail: player.email, name: player.name, dp: picture(player.name) };
    await context.addInitScript((p) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      for (const [k, v] of Object.entries(p)) localStorage.setItem(`tovira.${k}`, v);
    }, prefs);
  }
  const page = await context.newPage();
  if (opts.viewport) await page.setViewportSize(opts.viewport);
  const logs = collectLogs(page);
  await page.goto(new URL(opts.path ?? "/", server.url).href);
  await page.locator("tovira-home .multi").waitFor();
  if (player) await useSession(page, player.token);
  return { context, page, logs };
}

export async function useSession(page: Page, token: string): Promise<void> {
  await page.waitForFunction(() => "__tovira" in window);
  await page.evaluate(
    (t) => (window as unknown as { __tovira: { signIn(t: string): Promise<void> } }).__tovira.signIn(t),
    token,
  );
}

export const stack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tovira: { stack(): string[] } }).__tovira.stack());

export async function openScreen(page: Page, name: string, args: unknown): Promise<void> {
  await page.evaluate(
    ([n, a]) =>
      (window as unknown as { __tovira: { open(n: string, a: unknown): void } }).__tovira.open(n, a),
    [name, args] as const,
  );
}

/** The texts of a table's name column, on the screen element `screen`. */
export const names = (page: Page, screen: string) =>
  page
    .locator(`${screen} tbody td.name`)
    .allTextContents()
    .then((t) => t.map((s) => s.trim()));

export async function expectNames(page: Page, screen: string, want: string[]): Promise<void> {
  await expect.poll(() => names(page, screen), { timeout: 10_000 }).toEqual(want);
}

/** The match screen's values once the phone is there. */
export async function matchValues(page: Page) {
  const match = page.locator("tovira-match");
  await match.waitFor({ timeout: 10_000 });
  return match.evaluate((el) => {
    const game = el as unknown as { matchId: string; email: string; isHost: boolean };
    return { matchId: game.matchId, email: game.email, role: game.isHost ? "host" : "guest" };
  });
}

/** Closes the open message dialog with "Ok", after checking its title. */
export async function dismissMessage(page: Page, title: string): Promise<void> {
  const dialog = page.locator("tovira-alert-dialog");
  await expect.poll(() => dialog.locator("h2").last().textContent(), { timeout: 10_000 }).toBe(title);
  await dialog.getByRole("button", { name: "Ok" }).last().click();
  await dialog.waitFor({ state: "detached" });
}

/** The phones and players a test file opens, closed after each of its tests. */
export function closedAfterEach(): { phones: Phone[]; players: Player[] } {
  const phones: Phone[] = [];
  const players: Player[] = [];
  afterEach(async () => {
    await Promise.all(phones.splice(0).map((p) => p.context.close()));
    for (const p of players.splice(0)) p.client.close();
  });
  return { phones, players };
}
