// Match benchmark: four browser phones in one match against one server on loopback. Every phone
// draws its own words over and over; for every score, the time from the scoring phone's
// recognition to each opponent's tile showing the new count and picture, split into the scorer's
// share (recognition to the write leaving, with the picture encoded), the server's (write to
// delivery at the opponent) and the opponent's (delivery to the painted tile). A fifth browser,
// the room's big screen at 1920 x 1080 signed in with an account of its own, shows every score
// too: the same figure to its tile.
//   npm run build && npm run bench:match -w bench [-- --scores 30]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { matchStateRecord, paths } from "@tovira/core/records";
import type { Browser, Page } from "playwright-core";
import { distDir, launchBrowser } from "../../app/e2e/harness.js";
import { joinOnPhone, linkCodeFor, newMatch, type Player } from "../../app/e2e/match-phones.js";
import { drawWord, type Game, words, wordsShown } from "../../app/e2e/singleplayer-phone.js";
import { mintToken } from "../../server/src/accounts/tokens.js";
import { sessionSecret } from "../../server/src/secrets.js";
import { spawnServer } from "../../server/test/child.js";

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
  const names = ["ann", "bob", "cat", "dan"];
  try {
    const { matchId, players } = await newMatch(server, names);
    const bigScreenLogs: string[] = [];
    const bigScreen = await openBigScreen(browser, server, matchId, players[0], bigScreenLogs);
    const phones = await Promise.all(
      players.map((p, k) => joinOnPhone(browser, server, matchId, p, { isHost: k === 0 })),
    );
    const started = Date.now();
    await Promise.all(phones.map((g) => play(g, started)));
    await new Promise((r) => setTimeout(r, 1500)); // the last deliveries
    const total: number[] = [];
    const scorer: number[] = [];
    const serverShare: number[] = [];
    const opponent: number[] = [];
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
          opponent.push(painted.at - delivered.at);
        }
      }
    }
    console.log(`match benchmark: 4 phones, ${scores} scores, ${total.length} opponent tiles painted`);
    console.log(line("recognition → opponent tile painted", total));
    console.log(line("  scorer: recognition → write sent", scorer));
    console.log(line("  server: write sent → delivered", serverShare));
    console.log(line("  opponent: delivered → painted", opponent));
    console.log(line("recognition → big screen tile painted", big));
    if (big.length < scores)
      console.log(`${scores - big.length} scores skipped on the big screen (a later one arrived first)`);
    const missed = scores * 3 - total.length;
    if (missed > 0) console.log(`${missed} opponent tiles skipped a count (a later score arrived first)`);
    for (const g of phones) await g.context.close();
    await bigScreen.context().close();
    for (const p of players) p.client.close();
  } finally {
    await browser.close();
    child.proc.kill("SIGTERM");
    await new Promise((r) => child.proc.once("exit", r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
