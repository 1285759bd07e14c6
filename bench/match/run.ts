// Match benchmark: four browser phones in one match against one server on loopback. Every phone
// draws its own words over and over; for every score, the time from the scoring phone's
// recognition to each opponent's tile showing the new count and picture, split into the scorer's
// share (recognition to the write leaving, with the picture encoded), the server's (write to
// delivery at the opponent) and the opponent's (delivery to the painted tile). A fifth browser,
// the room's big screen at 1920 x 1080 signed in with an account of its own, shows every score
// too: the same figure to its tile.
//   npm run build && npm run bench:match -w bench [-- --scores 30] [--browser-per-phone]
// `--browser-per-phone`: each phone in a Chromium of its own, as phones are, rather than four
// pages of one browser (which share its browser process and network service).
// `--one-drawer`: only the first phone draws; the others only watch their tiles.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { matchStateRecord, paths } from "@tovira/core/records";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { distDir, launchBrowser } from "../../app/e2e/harness.js";
import { joinOnPhone, linkCodeFor, newMatch, type Player } from "../../app/e2e/match-phones.js";
import { drawWord, type Game, words, wordsShown } from "../../app/e2e/singleplayer-phone.js";
import { mintToken } from "../../server/src/accounts/tokens.js";
import { sessionSecret } from "../../server/src/secrets.js";
import { spawnServer } from "../../server/test/child.js";
import { RawClient } from "../../server/test/helpers.js";

const i = process.argv.indexOf("--scores");
/** Scores per phone. */
const SCORES = i >= 0 ? Number(process.argv[i + 1]) : 30;
/** A match lasts 120 s: stop drawing well before its end. */
const DRAW_FOR_MS = 105_000;

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const line = (name: string, xs: number[]) =>
  `${name.padEnd(36)} p50 ${pct(xs, 50).toFixed(1).padStart(6)} ms   p95 ${pct(xs, 95).toFixed(1).padStart(6)} ms   max ${Math.max(
    ...xs,
  )
    .toFixed(1)
    .padStart(6)} ms`;

/** "<event> [email] <count> <stamp>" lines of one phone's trace. */
function events(game: Game, kind: string) {
  return game.logs
    .filter((l) => l.startsWith(`${kind} `))
    .map((l) => l.slice(kind.length + 1).split(" "))
    .map((parts) => ({
      email: parts.length === 3 ? parts[0] : "",
      count: Number(parts.at(-2)),
      at: Number(parts.at(-1)),
    }));
}

async function play(game: Game, started: number): Promise<void> {
  const scored = () => game.logs.filter((l) => l.startsWith("scored ")).length;
  while (scored() < SCORES && Date.now() - started < DRAW_FOR_MS) {
    await wordsShown(game);
    // Nothing is accepted in the first whole second after the words were set.
    await game.page.waitForTimeout(1050);
    const before = scored();
    await drawWord(game, (await words(game))[0]);
    const end = Date.now() + 5000;
    while (scored() === before && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The phones' socket frames as each page's renderer sent them or read them in (CDP's socket frame
 * events; one clock for every page of the browser): when each score write left the scorer's page
 * and when each opponent's page read its delivery in, ahead of the page's own message handler.
 */
class SocketFrames {
  /** "email count" → when the write left (ms). */
  readonly sent = new Map<string, number>();
  /** "opponent email count" → when the delivery arrived (ms). */
  readonly received = new Map<string, number>();
  private readonly watched = new WeakSet<Page>();

  /** For `joinOnPhone`'s `prepare`: follows every page the phone's context opens. */
  readonly prepare = async (context: BrowserContext, phoneEmail: string): Promise<void> => {
    context.on("page", (page) => void this.watch(page, phoneEmail));
  };

  private async watch(page: Page, phoneEmail: string): Promise<void> {
    if (this.watched.has(page)) return;
    this.watched.add(page);
    const cdp = await page.context().newCDPSession(page);
    const subs = new Map<number, string>();
    const emailOf = (path: string) => /^matchu\/[^/]+\/([^/]+)\/temp$/.exec(path)?.[1];
    cdp.on("Network.webSocketFrameSent", ({ timestamp, response }) => {
      const f = JSON.parse(response.payloadData) as {
        id: number;
        op?: string;
        path?: string;
        data?: { count?: number };
      };
      if (f.op === "subDoc" && f.path) subs.set(f.id, f.path);
      const email = f.op === "set" && f.path ? emailOf(f.path) : undefined;
      if (email && typeof f.data?.count === "number")
        this.sent.set(`${email} ${f.data.count}`, timestamp * 1000);
    });
    cdp.on("Network.webSocketFrameReceived", ({ timestamp, response }) => {
      const f = JSON.parse(response.payloadData) as { t?: string; sub?: number; data?: { count?: number } };
      const path = f.t === "doc" && f.sub !== undefined ? subs.get(f.sub) : undefined;
      const email = path ? emailOf(path) : undefined;
      if (email && typeof f.data?.count === "number")
        this.received.set(`${phoneEmail} ${email} ${f.data.count}`, timestamp * 1000);
    });
    await cdp.send("Network.enable");
  }
}

interface LongFrame {
  ms: number;
  /** Script time in it by where the script was started. */
  scripts: Array<{ invoker: string; ms: number }>;
}

/** Page script: every long animation frame goes to `__longFrames`. */
const watchLongFrames = `(() => {
  globalThis.__longFrames = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      globalThis.__longFrames.push({
        ms: e.duration,
        scripts: e.scripts.map((s) => ({ invoker: s.invoker + " " + (s.sourceFunctionName || ""), ms: s.duration })),
      });
  }).observe({ type: "long-animation-frame", buffered: false });
})()`;

function topScripts(frames: LongFrame[]): Record<string, number> {
  const by = new Map<string, number>();
  for (const f of frames) for (const s of f.scripts) by.set(s.invoker, (by.get(s.invoker) ?? 0) + s.ms);
  return Object.fromEntries(
    [...by]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([k, v]) => [k, Math.round(v)]),
  );
}

/** CLOCK_MONOTONIC in ms: the clock of Chromium's CDP timestamps too. */
const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * A plain socket client outside the browsers (in this process) that follows every player's score
 * record: when each delivery reached it, on the same clock as `SocketFrames`. Set against the
 * browsers' own stamps it tells the server's part from the receiving browser's part.
 */
async function watchScores(url: string, player: Player, matchId: string, emails: string[]) {
  const arrived = new Map<string, number>();
  /** The same moments on the wall clock, as the pages' stamps are. */
  const arrivedWall = new Map<string, number>();
  const client = await RawClient.open(url, player.token);
  const bySub = new Map<number, string>();
  client.ws.on("message", (raw) => {
    const at = monotonicMs();
    const wall = performance.timeOrigin + performance.now();
    const f = JSON.parse(raw.toString()) as { t?: string; sub?: number; data?: { count?: number } };
    const email = f.t === "doc" && f.sub !== undefined ? bySub.get(f.sub) : undefined;
    if (email && typeof f.data?.count === "number") {
      arrived.set(`${email} ${f.data.count}`, at);
      arrivedWall.set(`${email} ${f.data.count}`, wall);
    }
  });
  for (const [k, email] of emails.entries()) {
    bySub.set(1000 + k, email);
    client.send({ v: 1, id: 1000 + k, op: "subDoc", path: paths.scoreRecord(matchId, email) });
  }
  return { arrived, arrivedWall, close: () => client.ws.close() };
}

/** The big screen of the match, signed in as a watcher; its console lines go to `logs`. */
async function openBigScreen(
  browser: Browser,
  server: { url: string; dataDir: string },
  matchId: string,
  host: Player,
  logs: string[],
): Promise<Page> {
  const email = "eve@x.org";
  const token = await mintToken(
    sessionSecret(server.dataDir),
    { uid: "ueve", email, name: "eve", picture: "" },
    "id",
  );
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addInitScript((e) => {
    (globalThis as { __toviraTrace?: boolean }).__toviraTrace = true;
    localStorage.setItem("tovira.theemail", e);
  }, email);
  const page = await context.newPage();
  page.on("console", (m) => logs.push(m.text()));
  await page.goto(`${server.url}?watch=${await linkCodeFor(host, matchId)}`);
  // The code is read once the store has the watcher's session.
  await page.waitForFunction(() => "__tovira" in window);
  await page.evaluate(async (t) => {
    await (window as unknown as { __tovira: { signIn(t: string): Promise<void> } }).__tovira.signIn(t);
  }, token);
  await page.locator("tovira-big-screen").waitFor();
  // The match starts as the host lobby would mark it.
  const opened = matchStateRecord.fromData(
    (await host.client.ok({ op: "get", path: paths.matchState(matchId) })).data,
  );
  await host.client.ok({
    op: "set",
    path: paths.matchState(matchId),
    data: matchStateRecord.toData({
      host: host.email,
      openedAt: opened?.openedAt ?? Date.now(),
      startedAt: Date.now(),
    }),
  });
  await page.locator("tovira-big-screen .tile").first().waitFor();
  return page;
}

/** "big screen tile <email> <count> <flashing> <stamp>" lines. */
function bigScreenTiles(logs: string[]) {
  return logs
    .filter((l) => l.startsWith("big screen tile "))
    .map((l) => l.split(" ").slice(3))
    .map(([email, count, , at]) => ({ email, count: Number(count), at: Number(at) }));
}

async function main(): Promise<void> {
  // The server in its own process, as `npm start` runs it, so the phones' driver does not share its thread.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-bench-match-"));
  const child = await spawnServer(dataDir, { LOG_LEVEL: "error" }, { staticDir: distDir });
  const server = { url: `${child.base}/`, dataDir, close: async () => {} };
  const browser = await launchBrowser();
  const ownBrowsers = process.argv.includes("--browser-per-phone")
    ? await Promise.all(Array.from({ length: 4 }, () => launchBrowser()))
    : [];
  const names = ["ann", "bob", "cat", "dan"];
  try {
    const { matchId, players } = await newMatch(server, names);
    const bigScreenLogs: string[] = [];
    const bigScreen = await openBigScreen(browser, server, matchId, players[0], bigScreenLogs);
    const frames = new SocketFrames();
    const wsUrl = `${child.base.replace(/^http/, "ws")}/ws`;
    const watcher = await watchScores(
      wsUrl,
      players[0],
      matchId,
      players.map((p) => p.email),
    );
    const phones = await Promise.all(
      players.map((p, k) =>
        joinOnPhone(ownBrowsers[k] ?? browser, server, matchId, p, {
          isHost: k === 0,
          prepare: (context) => frames.prepare(context, p.email),
        }),
      ),
    );
    // The phones' long frames (50 ms or more of main thread): what kept a page from reading its socket.
    for (const g of phones) await g.page.evaluate(watchLongFrames);
    const started = Date.now();
    const oneDrawer = process.argv.includes("--one-drawer");
    await Promise.all(phones.map((g, k) => (oneDrawer && k > 0 ? undefined : play(g, started))));
    await new Promise((r) => setTimeout(r, 1500)); // the last deliveries
    const total: number[] = [];
    const scorer: number[] = [];
    const serverShare: number[] = [];
    const opponent: number[] = [];
    const network: number[] = [];
    const pages: number[] = [];
    const toWatcher: number[] = [];
    const wallToWatcher: number[] = [];
    const wallWatcherToHandler: number[] = [];
    const watcherToPage: number[] = [];
    const big: number[] = [];
    const bigTiles = bigScreenTiles(bigScreenLogs);
    let scores = 0;
    for (const [k, game] of phones.entries()) {
      const email = players[k].email;
      const sent = new Map(events(game, "score sent").map((e) => [e.count, e.at]));
      for (const s of events(game, "scored")) {
        scores++;
        const onBig = bigTiles.find((e) => e.email === email && e.count === s.count);
        if (onBig) big.push(onBig.at - s.at);
        const out = sent.get(s.count);
        if (out !== undefined) scorer.push(out - s.at);
        for (const [j, other] of phones.entries()) {
          if (j === k) continue;
          const delivered = events(other, "tile delivered").find(
            (e) => e.email === email && e.count === s.count,
          );
          const painted = events(other, "tile painted").find((e) => e.email === email && e.count === s.count);
          if (!delivered || !painted) continue;
          total.push(painted.at - s.at);
          if (out !== undefined) serverShare.push(delivered.at - out);
          const seenWall = watcher.arrivedWall.get(`${email} ${s.count}`);
          if (out !== undefined && seenWall !== undefined) {
            wallToWatcher.push(seenWall - out);
            wallWatcherToHandler.push(delivered.at - seenWall);
          }
          const left = frames.sent.get(`${email} ${s.count}`);
          const arrived = frames.received.get(`${players[j].email} ${email} ${s.count}`);
          if (out !== undefined && left !== undefined && arrived !== undefined) {
            network.push(arrived - left);
            pages.push(delivered.at - out - (arrived - left));
            const seen = watcher.arrived.get(`${email} ${s.count}`);
            if (seen !== undefined) {
              toWatcher.push(seen - left);
              watcherToPage.push(arrived - seen);
            }
          }
          opponent.push(painted.at - delivered.at);
        }
      }
    }
    console.log(`match benchmark: 4 phones, ${scores} scores, ${total.length} opponent tiles painted`);
    console.log(line("recognition → opponent tile painted", total));
    console.log(line("  scorer: recognition → write sent", scorer));
    console.log(line("  server: write sent → delivered", serverShare));
    // Wall clocks of two processes (to within about a millisecond).
    console.log(line("    write sent → a plain client has it", wallToWatcher));
    console.log(line("    plain client → the opponent's handler", wallWatcherToHandler));
    if (network.length) {
      // The browsers stamp a socket frame in the page's renderer as it is sent or read in (a
      // socket in a worker is not seen).
      console.log(line("    scorer's socket frame → opponent's", network));
      console.log(line("      of it, to a plain client's socket", toWatcher));
      console.log(line("      of it, plain client → opponent", watcherToPage));
      console.log(line("    frame read in → the page's handler", pages));
    }
    console.log(line("  opponent: delivered → painted", opponent));
    console.log(line("recognition → big screen tile painted", big));
    if (big.length < scores)
      console.log(`${scores - big.length} scores skipped on the big screen (a later one arrived first)`);
    const missed = scores * 3 - total.length;
    if (missed > 0) console.log(`${missed} opponent tiles skipped a count (a later score arrived first)`);
    const long = (
      await Promise.all(
        phones.map((g) =>
          g.page.evaluate(() => (globalThis as { __longFrames?: LongFrame[] }).__longFrames ?? []),
        ),
      )
    ).flat();
    console.log(
      `long frames on the phones (≥ 50 ms): ${long.length}` +
        (long.length
          ? `, longest ${Math.max(...long.map((f) => f.ms)).toFixed(0)} ms; scripts in them: ${JSON.stringify(
              topScripts(long),
            )}`
          : ""),
    );
    for (const g of phones) await g.context.close();
    await bigScreen.context().close();
    for (const p of players) p.client.close();
    watcher.close();
  } finally {
    await browser.close();
    for (const b of ownBrowsers) await b.close();
    child.proc.kill("SIGTERM");
    await new Promise((r) => child.proc.once("exit", r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
