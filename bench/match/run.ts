// Match benchmark: four browser phones in one match against one server on loopback. Every phone
// draws its own words over and over; for every score, the time from the scoring phone's
// recognition to each opponent's tile showing the new count and picture, split into the scorer's
// share (recognition to the write leaving, with the picture encoded), the server's (write to
// delivery at the opponent) and the opponent's (delivery to the painted tile).
//   npm run build && npm run bench:match -w bench [-- --scores 30]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { distDir, launchBrowser } from "../../app/e2e/harness.js";
import { joinOnPhone, newMatch } from "../../app/e2e/match-phones.js";
import { drawWord, type Game, words, wordsShown } from "../../app/e2e/singleplayer-phone.js";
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

async function main(): Promise<void> {
  // The server in its own process, as `npm start` runs it, so the phones' driver does not share its thread.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-bench-match-"));
  const child = await spawnServer(dataDir, { LOG_LEVEL: "error" }, { staticDir: distDir });
  const server = { url: `${child.base}/`, dataDir, close: async () => {} };
  const browser = await launchBrowser();
  const names = ["ann", "bob", "cat", "dan"];
  try {
    const { matchId, players } = await newMatch(server, names);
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
    let scores = 0;
    for (const [k, game] of phones.entries()) {
      const email = players[k].email;
      const sent = new Map(events(game, "score sent").map((e) => [e.count, e.at]));
      for (const s of events(game, "scored")) {
        scores++;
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
    const missed = scores * 3 - total.length;
    if (missed > 0) console.log(`${missed} opponent tiles skipped a count (a later score arrived first)`);
    for (const g of phones) await g.context.close();
    for (const p of players) p.client.close();
  } finally {
    await browser.close();
    child.proc.kill("SIGTERM");
    await new Promise((r) => child.proc.once("exit", r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
