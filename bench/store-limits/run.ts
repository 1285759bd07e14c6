// The store's limits, on loopback against the server as `npm start` runs it:
//   sockets  N signed-in sockets held open (default 10,000): the server's RSS
//   hostile  N hostile frames (default 100,000), among them 1 MB documents before and after
//            sign-in: whether the server stays up, and how long /healthz takes meanwhile
//   crash    writes until N are acknowledged (default 5,000), kill -9, start again: how many
//            acknowledged writes are missing
//   npm run bench:limits -w bench [-- sockets|hostile|crash [N]]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { mintToken } from "../../server/src/accounts/tokens.js";
import { sessionSecret } from "../../server/src/secrets.js";
import { type ChildServer, spawnServer } from "../../server/test/child.js";
import { RawClient } from "../../server/test/helpers.js";
import { probed as probedTimes, rssMb, sleep } from "../server-probe.js";

const probed = async (base: string, work: () => Promise<void>) => (await probedTimes(base, work)).text;

const load = () => os.loadavg()[0].toFixed(1);

/**
 * A child ended by a signal has a null exitCode and its signal in signalCode, so both must be null
 * for the process to count as running.
 */
const running = (s: ChildServer) => s.proc.exitCode === null && s.proc.signalCode === null;
/**
 * The exit event fires once, so a wait begun after the process has gone would never end; a child
 * that is no longer running resolves at once.
 */
const exited = (s: ChildServer) => new Promise((r) => (running(s) ? s.proc.once("exit", r) : r(null)));

/**
 * Gives fn a fresh data directory, a server running on it and a way to mint tokens, and clears
 * both away whether fn returns or throws.
 */
async function withServer<T>(
  fn: (server: ChildServer, token: (email: string) => Promise<string>, dataDir: string) => Promise<T>,
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-limits-"));
  const server = await spawnServer(dataDir, { LOG_LEVEL: "error" });
  // Tokens are signed here with the secret of the directory the server was given, so no account
  // has to be made first.
  const secret = sessionSecret(dataDir);
  const token = (email: string) =>
    mintToken(secret, { uid: `u${email.replace(/[^a-z0-9]/g, "")}`, email, name: email, picture: "" }, "id");
  try {
    // The await matters: returning the bare promise would run the finally block, and stop the
    // server, while fn is still working.
    return await fn(server, token, dataDir);
  } finally {
    // The crash run has already killed this server by now, and then only the directory is left to
    // remove. Otherwise the exit listener goes on before SIGTERM is sent, and a server still up
    // after ten seconds is killed outright.
    if (running(server)) {
      const exited = new Promise((r) => server.proc.once("exit", r));
      server.proc.kill("SIGTERM");
      await Promise.race([exited, sleep(10_000)]);
      server.proc.kill("SIGKILL");
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function sockets(n: number) {
  await withServer(async (server, token) => {
    const before = rssMb(server.proc.pid!);
    const tokens = await Promise.all(Array.from({ length: n }, (_, i) => token(`s${i}@x.org`)));
    const open: WebSocket[] = [];
    // Sign-ins go in batches of 200, each waiting for the whole batch before it. One refused or
    // failed socket rejects its batch and ends the run.
    for (let i = 0; i < n; i += 200) {
      await Promise.all(
        tokens.slice(i, i + 200).map(
          (t) =>
            new Promise<void>((resolve, reject) => {
              const ws = new WebSocket(server.wsUrl);
              ws.once("error", reject);
              ws.once("open", () => ws.send(JSON.stringify({ v: 1, id: 1, op: "auth", token: t })));
              ws.once("message", (raw) => {
                if (!JSON.parse(raw.toString()).ok) reject(new Error("sign-in refused"));
                open.push(ws);
                resolve();
              });
            }),
        ),
      );
    }
    await sleep(2000);
    const rss = rssMb(server.proc.pid!);
    console.log(
      `sockets: ${open.length} signed in; server RSS ${rss.toFixed(0)} MiB (${before.toFixed(0)} MiB before); load ${load()}`,
    );
    // Drops the connections without a closing handshake, which for thousands of sockets would only
    // delay the server's stop.
    for (const ws of open) ws.terminate();
  });
}

/** A seeded generator, so a run can be repeated. */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit number, and the addition below wraps around at 2^32.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of a product exactly, where a plain multiplication could
    // pass 2^53 and round them away.
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so
    // Math.floor(r() * 12) is at most 11 and pick never runs past its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Serialised once and pasted into frames as text, so the load process doesn't stringify it for
 * each send. It holds 738,890 digits and 149,999 commas, about 889 kB with its wrapping.
 */
const MEGABYTE_OF_NUMBERS = JSON.stringify({ list: Array.from({ length: 150_000 }, (_, i) => i) });

function hostileFrame(r: () => number, id: number, me: string): string | Buffer {
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
  const frame = (body: Record<string, unknown>) => JSON.stringify({ v: 1, id, ...body });
  switch (Math.floor(r() * 12)) {
    case 0:
      return Buffer.from([0, 255, 1]);
    case 1:
      // Some of these fail to parse, while others are valid JSON of the wrong shape: null, an
      // empty array, a number that parses to Infinity, and arrays nested 3,000 deep.
      return pick(["", "{", "null", "[]", "1e999", `${"[".repeat(3000)}${"]".repeat(3000)}`]);
    case 2:
      return frame({
        op: pick(["get", "set", "nope"]),
        path: pick([".", "..", "__x__", "a//b", "x".repeat(3000)]),
      });
    case 3:
      return frame({
        op: "set",
        path: `info/${me}`,
        data: { a: JSON.parse(`${"[".repeat(40)}1${"]".repeat(40)}`) },
      });
    case 4:
      return frame({ op: "subDoc", path: `info/${pick(["a", "b", me])}` });
    case 5:
      return frame({ op: "unsub", sub: Math.floor(r() * 50) });
    case 6:
      return frame({
        op: "query",
        path: "info",
        where: [{ field: "name", op: pick([">=", "<=", "!="]), value: "x".repeat(Math.floor(r() * 3000)) }],
      });
    case 7:
      // The path has no sender in it, so all sockets write the same five records, n0 to n4, and
      // the next case deletes from the same five.
      return frame({ op: "set", path: `notif/tok/ABCDEFGHIJa@x.org/n${id % 5}`, data: { name: me } });
    case 8:
      return frame({ op: "delete", path: `notif/tok/ABCDEFGHIJa@x.org/n${id % 5}` });
    case 9:
      return frame({ op: "auth", token: pick(["garbage", ""]) });
    case 10:
      return `{"v":1,"id":${id},"op":"set","path":"matchu/ABCDEFGHIJ${me}/${me}/temp","data":${MEGABYTE_OF_NUMBERS}}`;
    default:
      return frame({
        op: "set",
        path: `info/${me}`,
        data: { name: "x".repeat(Math.floor(r() * 2000)), email: me },
      });
  }
}

async function hostile(n: number) {
  await withServer(async (server, token) => {
    // The reported stall: twenty 1 MB documents at once from sockets that never signed in.
    const unsigned = await probed(server.base, async () => {
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          const ws = new WebSocket(server.wsUrl);
          // An error event without a listener would be thrown and end this process.
          ws.on("error", () => {});
          await new Promise((res) => ws.once("open", res));
          ws.send(`{"v":1,"id":1,"op":"set","path":"info/x","data":${MEGABYTE_OF_NUMBERS}}`);
          // This side never closes the socket, so the step ends only once the connection is closed
          // from the other end.
          await new Promise((res) => ws.once("close", res));
        }),
      );
    });
    console.log(`hostile: twenty 1 MB frames before sign-in: ${unsigned}; load ${load()}`);

    // All twenty loops draw from this one sequence, so which socket sends which frame depends on
    // their timing.
    const r = rng(20261221);
    let sent = 0;
    let closedByServer = 0;
    const attacker = async (k: number) => {
      const me = `h${k}@x.org`;
      const t = await token(me);
      // The count is shared by the twenty loops. No await stands between the check and the
      // increment, so the total stops at exactly n.
      while (sent < n) {
        const ws = new WebSocket(server.wsUrl);
        ws.on("error", () => {});
        let closedNow = false;
        const closed = new Promise<void>((res) =>
          ws.once("close", () => {
            closedNow = true;
            res();
          }),
        );
        await new Promise((res) => ws.once("open", res));
        // Even-numbered loops sign in and odd ones don't, so half of the frames' senders are
        // unknown to the server. Id 0 keeps this request apart from the frames, which count from
        // 1.
        if (k % 2 === 0) ws.send(JSON.stringify({ v: 1, id: 0, op: "auth", token: t }));
        // Bursts of a hundred frames, about as fast as the socket takes them.
        for (let i = 0; i < 2000 && sent < n && !closedNow; i++) {
          ws.send(hostileFrame(r, i + 1, me));
          sent++;
          if (i % 100 === 99) await sleep(10);
        }
        if (closedNow) closedByServer++;
        else ws.close();
        // Waiting for the close before reconnecting keeps each loop to one socket at a time.
        await closed;
      }
    };
    const started = performance.now();
    const mixed = await probed(server.base, async () => {
      await Promise.all(Array.from({ length: 20 }, (_, k) => attacker(k)));
    });
    const seconds = (performance.now() - started) / 1000;
    const alive = running(server);
    let answers = false;
    if (alive) {
      const c = await RawClient.open(server.wsUrl, await token("check@x.org"));
      // Nothing writes this record, so a correct answer is that it doesn't exist. This shows
      // requests being served, which a live process alone would not.
      answers = (await c.ok({ op: "get", path: "info/check@x.org" })).exists === false;
      c.close();
    }
    console.log(
      `hostile: ${sent} frames from 20 sockets at a time in ${seconds.toFixed(1)} s (${closedByServer} sockets closed by the server); ` +
        `server ${alive ? "up" : "DOWN"} and ${answers ? "answering" : "NOT answering"}; ${mixed}; ` +
        `RSS ${alive ? rssMb(server.proc.pid!).toFixed(0) : "-"} MiB; load ${load()}`,
    );
  });
}

async function crash(n: number) {
  await withServer(async (first, token, dataDir) => {
    const writers = await Promise.all(
      Array.from({ length: 8 }, async (_, w) => ({
        email: `w${w}@x.org`,
        c: await RawClient.open(first.wsUrl, await token(`w${w}@x.org`)),
      })),
    );
    // Path to the number written there, entered only once the server has answered ok.
    const acked = new Map<string, number>();
    let stop = false;
    const bursts = writers.map(async ({ email, c }) => {
      for (let i = 0; !stop && !c.closed; i++) {
        await Promise.all(
          Array.from({ length: 10 }, async (_, k) => {
            // Each to a match state of its own (a record any player may write many of).
            const seq = i * 10 + k;
            const p = `matchstate/M${String(seq).padStart(9, "0")}${email}`;
            const r = await c.req({ op: "set", path: p, data: { host: email, opened: seq, started: 0 } });
            if (r.ok) acked.set(p, seq);
          }),
        );
        await sleep(100);
      }
    });
    // Eight writers of ten writes per 100 ms need a little over six seconds at least for the
    // default 5,000.
    while (acked.size < n) await sleep(2);
    first.proc.kill("SIGKILL");
    // Copied in the same turn as the kill, so answers read from the sockets afterwards don't join
    // the set being checked.
    const atKill = new Map(acked);
    stop = true;
    // Requests in flight at the kill may stay unanswered, so the wait for the writers is capped at
    // two seconds.
    await Promise.race([Promise.all(bursts), sleep(2000)]);
    // The old process must be gone before another opens the same data directory.
    await exited(first);
    const second = await spawnServer(dataDir, { LOG_LEVEL: "error" });
    let missing = 0;
    const entries = [...atKill];
    // Eight readers, each under the per-socket rate.
    await Promise.all(
      Array.from({ length: 8 }, async (_, k) => {
        const reader = await RawClient.open(second.wsUrl, await token(`reader${k}@x.org`));
        // Entries are dealt out in turn: of 5,000, each reader gets 625 and reads them in seven
        // batches.
        const mine = entries.filter((_, i) => i % 8 === k);
        for (let i = 0; i < mine.length; i += 90) {
          if (i > 0) await sleep(950);
          const got = await Promise.all(
            mine.slice(i, i + 90).map(([p]) => reader.req({ op: "get", path: p })),
          );
          got.forEach((g, j) => {
            // A refused read, an absent record and a wrong number all count as missing.
            // Promise.all keeps the order of the requests, so answer j belongs to entry i + j.
            if (!g.ok || !g.result.exists || g.result.data.opened !== mine[i + j][1]) missing++;
          });
        }
        reader.close();
      }),
    );
    // withServer knows only the first server, so this one has to be stopped here, and its exit
    // awaited before the directory is removed.
    second.proc.kill("SIGKILL");
    await exited(second);
    for (const w of writers) w.c.close();
    console.log(
      `crash: ${missing} of ${atKill.size} acknowledged writes missing after kill -9; load ${load()}`,
    );
  });
}

const [what = "all", count] = process.argv.slice(2);
/**
 * With "all", a given count applies to each of the three runs; without one, each uses its own
 * default.
 */
const n = count ? Number(count) : undefined;
// The runs follow one another, so none adds its load to another's figures.
if (what === "sockets" || what === "all") await sockets(n ?? 10_000);
if (what === "hostile" || what === "all") await hostile(n ?? 100_000);
if (what === "crash" || what === "all") await crash(n ?? 5_000);
