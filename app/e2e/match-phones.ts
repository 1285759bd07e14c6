// Shared set-up of the match browser tests: signed-in players with their entries in one match,
// opened straight into the match screen (the lobbies are another screen's tests), and bare
// protocol clients for players without a phone.
import {
  MATCH_LINK_CODE_LENGTH,
  matchLinkRecord,
  matchStateRecord,
  paths,
  playerEntry,
  playerRecord,
  startSignal,
} from "@tovira/core/records";
import type { Browser, BrowserContext, WebSocketRoute } from "playwright-core";
import { mintToken } from "../../server/src/accounts/tokens.js";
import { sessionSecret } from "../../server/src/secrets.js";
import { RawClient } from "../../server/test/helpers.js";
import { pictureOf, type TestServer } from "./harness.js";
import { drawWord, type Game, openPhone, until, words, wordsShown } from "./singleplayer-phone.js";

export interface Player {
  name: string;
  email: string;
  token: string;
  /** A protocol client signed in as this player. */
  client: RawClient;
}

/** A match link code of `matchId`, its record written by the host, as "Show on a big screen" makes one. */
export async function linkCodeFor(host: Player, matchId: string): Promise<string> {
  const code = `W${String(Date.now()).slice(-8)}`.padEnd(MATCH_LINK_CODE_LENGTH, "x");
  await host.client.ok({ op: "set", path: paths.matchLink(code), data: matchLinkRecord.toData(matchId) });
  return code;
}

/** Signs the players in and writes their entries, in the order given, into a new match of the first. */
export async function newMatch(
  server: TestServer,
  names: string[],
): Promise<{ matchId: string; players: Player[] }> {
  const secret = sessionSecret(server.dataDir);
  const wsUrl = `${server.url.replace(/^http/, "ws")}ws`;
  const players: Player[] = [];
  for (const name of names) {
    const email = `${name}@x.org`;
    const token = await mintToken(secret, { uid: `u${name}`, email, name, picture: "" }, "id");
    players.push({ name, email, token, client: await RawClient.open(wsUrl, token) });
  }
  const host = players[0];
  const matchId = `Mx${String(Date.now()).slice(-8)}${host.email}`;
  const picture = pictureOf("m");
  await host.client.ok({
    op: "set",
    path: paths.matchState(matchId),
    data: matchStateRecord.toData({ host: host.email, openedAt: Date.now(), startedAt: 0 }),
  });
  for (const p of players) {
    await p.client.ok({
      op: "set",
      path: paths.player(p.email),
      data: playerRecord.toData({ name: p.name, uid: `u${p.name}`, email: p.email, picture }),
    });
    await p.client.ok({
      op: "set",
      path: paths.playerEntry(matchId, p.email),
      data: playerEntry.toData({ name: p.name, picture, email: p.email }),
    });
  }
  await host.client.ok({ op: "set", path: paths.startSignal(matchId), data: startSignal.toData() });
  return { matchId, players };
}

/** A phone signed in as `player`, on the match screen of `matchId`. */
export async function joinOnPhone(
  browser: Browser,
  server: TestServer,
  matchId: string,
  player: Player,
  opts: {
    isHost?: boolean;
    clock?: boolean;
    viewport?: { width: number; height: number };
    prepare?: (context: BrowserContext) => Promise<void>;
    /** Runs on the home screen, right before the match opens. */
    beforeOpen?: () => void;
  } = {},
): Promise<Game> {
  const game = await openPhone(browser, server, {
    clock: opts.clock,
    viewport: opts.viewport,
    prepare: opts.prepare,
    prefs: { theemail: player.email, name: player.name, dp: "" },
  });
  game.screenTag = "tovira-match";
  await game.page.getByRole("button", { name: "Single player" }).waitFor();
  opts.beforeOpen?.();
  await game.page.evaluate(
    async ({ token, matchId, email, isHost }) => {
      const t = (window as unknown as { __tovira: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .__tovira;
      await t.signIn(token);
      void t.open("match", { matchId, email, isHost });
    },
    { token: player.token, matchId, email: player.email, isHost: opts.isHost ?? false },
  );
  await game.page.locator("tovira-match").waitFor();
  await until(game, () => game.logs.includes("success"), "the model to load");
  return game;
}

/** What the match screen's opponent tiles show: count, name and picture of each filled tile. */
export async function tiles(game: Game) {
  const screen = game.page.locator("tovira-match");
  return screen.locator(".opponent").evaluateAll((els) =>
    els.map((el) => ({
      slot: el.querySelector(".tile")?.className.replace("tile ", ""),
      count: el.querySelector(".count")?.textContent,
      name: el.querySelector(".name")?.textContent,
      picture: el.querySelector("img")?.getAttribute("src")?.replace("data:image/png;base64,", ""),
    })),
  );
}

/** The results screen's rows: name and count of each player, in the order shown. */
export async function resultRows(game: Game) {
  const table = game.page.locator("tovira-match-results");
  await table.waitFor();
  return table
    .locator("tr.row")
    .evaluateAll((rows) =>
      rows.map((r) => [r.querySelector(".name")?.textContent, r.querySelector(".count")?.textContent]),
    );
}

/** Routing sees only a page's own sockets: the app keeps its store socket there, not in its worker. */
export async function keepSocketInPage(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    (globalThis as { __toviraPageSocket?: boolean }).__toviraPageSocket = true;
  });
}

/**
 * A phone's network link to the server that a test can cut and restore: while cut, the open
 * socket is closed and every new one is refused, as on a phone that lost its Wi-Fi.
 */
export class Link {
  private down = false;
  private readonly open = new Set<WebSocketRoute>();

  readonly prepare = async (context: BrowserContext): Promise<void> => {
    await keepSocketInPage(context);
    await context.routeWebSocket(/\/ws$/, (ws) => {
      if (this.down) {
        void ws.close({ code: 4001, reason: "offline" });
        return;
      }
      const server = ws.connectToServer();
      this.open.add(ws);
      ws.onClose(() => {
        this.open.delete(ws);
        void server.close();
      });
      server.onClose(() => void ws.close());
    });
  };

  cut(): void {
    this.down = true;
    for (const ws of this.open) void ws.close({ code: 4000, reason: "cut" });
  }

  restore(): void {
    this.down = false;
  }
}

/** A small valid PNG, base64 (one white pixel). */
export const TINY_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==";

/** Draws one of the phone's own words and waits until it scored (a match recognises from 51 entries, mid-drawing). */
export async function scoreOnce(game: Game): Promise<string> {
  await wordsShown(game);
  const scored = () => game.logs.filter((l) => l.startsWith("scored ")).length;
  const before = scored();
  const word = (await words(game))[0];
  await drawWord(game, word);
  await until(game, () => scored() > before, `${word} to score`, 10_000);
  return word;
}
