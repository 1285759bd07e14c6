// Capacity of one server process, on loopback:
//   sockets  N idle signed-in sockets (default 40,000): the server's RSS once they are open, and
//            /healthz (timed from a process of its own) while they connect
//   close    N signed-in sockets (default 10,000) closing at once, by the clients ("terminate",
//            as phones that vanish, or "close", a clean close): the server's longest event-loop
//            stall (its own monitor, from /metrics) and /healthz meanwhile
//   npm run bench:capacity -w bench [-- sockets|close [N] [terminate|close] [--bare] [--socket-processes=N]]
// --socket-processes=N runs the server with its sockets on N socket processes (the operator's
// setting): the figures are then the main process's, each socket process's, and their sum.
// --bare measures a bare `ws` server instead (bare-server.ts): the floor that Node and ws set;
// --bare=N spreads its sockets over N processes, what the floor would be over N event loops.
// Sockets are spread over load processes with source addresses 127.0.0.2, .3, …; one process
// can hold only as many sockets as it may open files (`ulimit -n`), the server included.
import { fork, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { mintToken } from "../../server/src/accounts/tokens.js";
import { sessionSecret } from "../../server/src/secrets.js";
import { type ChildServer, spawnServer } from "../../server/test/child.js";
import { freePort, metrics, probed, sleep, treeRssMb } from "../server-probe.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const PER_WORKER = 8000;

function openFileLimit(): number {
  const limits = fs.readFileSync("/proc/self/limits", "utf8");
  return Number(/Max open files\s+(\d+)/.exec(limits)?.[1] ?? 1024);
}

interface Load {
  server: ChildServer;
  metricsPort: number;
  open: number;
  failed: number;
  connectText: string;
  rssBefore: number;
  workers: ReturnType<typeof fork>[];
  stop(): Promise<void>;
}

/** The bare ws server (bare-server.ts) over `loops` event loops, and its /metrics port. */
function spawnBare(loops: number): Promise<{ server: ChildServer; metricsPort: number }> {
  const proc = spawn(
    process.execPath,
    ["--import", "tsx", path.join(here, "bare-server.ts"), String(loops)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return new Promise((resolve, reject) => {
    proc.stdout!.once("data", (d) => {
      const m = /listening (\d+) (\d+)/.exec(String(d));
      if (!m) return reject(new Error(`bare server said ${d}`));
      const port = Number(m[1]);
      resolve({
        server: { proc, port, wsUrl: `ws://127.0.0.1:${port}/ws`, base: `http://127.0.0.1:${port}` },
        metricsPort: Number(m[2]),
      });
    });
  });
}

/** A server with `n` signed-in idle sockets from load processes. */
async function withSockets(n: number, bare: number, processes: number): Promise<Load> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-capacity-"));
  const tovira = async () => {
    const metricsPort = await freePort();
    const server = await spawnServer(dataDir, {
      LOG_LEVEL: "error",
      TOVIRA_METRICS_PORT: String(metricsPort),
      TOVIRA_SOCKET_PROCESSES: String(processes),
    });
    return { server, metricsPort };
  };
  const { server, metricsPort } = bare ? await spawnBare(bare) : await tovira();
  const rssBefore = treeRssMb(server.proc.pid!).total;
  const secret = bare ? null : sessionSecret(dataDir);
  const tokens = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      secret
        ? mintToken(secret, { uid: `u${i}`, email: `s${i}@x.org`, name: `s${i}`, picture: "" }, "id")
        : "bare",
    ),
  );
  const workers = Array.from({ length: Math.ceil(n / PER_WORKER) }, () =>
    fork(path.join(here, "sockets-worker.ts"), { execArgv: ["--import", "tsx"] }),
  );
  let open = 0;
  let failed = 0;
  const { text: connectText } = await probed(server.base, async () => {
    await Promise.all(
      workers.map(
        (w, k) =>
          new Promise<void>((resolve) => {
            w.once("message", (m: { open: number; failed: number }) => {
              open += m.open;
              failed += m.failed;
              resolve();
            });
            w.send({
              wsUrl: server.wsUrl,
              tokens: tokens.slice(k * PER_WORKER, (k + 1) * PER_WORKER),
              localAddress: `127.0.0.${2 + k}`,
            });
          }),
      ),
    );
  });
  return {
    server,
    metricsPort,
    open,
    failed,
    connectText,
    rssBefore,
    workers,
    async stop() {
      for (const w of workers) w.kill();
      server.proc.kill("SIGTERM");
      await Promise.race([new Promise((r) => server.proc.once("exit", r)), sleep(15_000)]);
      server.proc.kill("SIGKILL");
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function capped(n: number, processes: number): number {
  // The process holding the sockets needs a file for each and some for itself.
  const most = (openFileLimit() - 300) * Math.max(1, processes);
  if (n <= most) return n;
  console.log(
    `(asked for ${n} sockets; this machine lets a process open ${openFileLimit()} files, so ${most})`,
  );
  return most;
}

/** The memory of the server and its socket processes, as printed. */
function memoryText(pid: number): { total: number; text: string } {
  const { total, own, children } = treeRssMb(pid);
  const parts = children.length
    ? ` (main ${own.toFixed(0)}, socket processes ${children.map((c) => c.toFixed(0)).join(" + ")})`
    : "";
  return { total, text: `server RSS ${total.toFixed(0)} MiB${parts}` };
}

async function sockets(asked: number, processes: number) {
  const n = capped(asked, processes);
  const load = await withSockets(n, 0, processes);
  try {
    await sleep(5000);
    const { total: rss, text: rssText } = memoryText(load.server.proc.pid!);
    const scrapeStarted = performance.now();
    const m = await metrics(load.metricsPort);
    const scrapeMs = performance.now() - scrapeStarted;
    const perSocketKb = ((rss - load.rssBefore) * 1024) / Math.max(1, load.open);
    console.log(
      `sockets: ${load.open} signed in (${load.failed} failed; server says ${m.get("tovira_signed_in_sockets")}); ` +
        `${rssText}, ${load.rssBefore.toFixed(0)} MiB before (${perSocketKb.toFixed(1)} KiB a socket; ` +
        `40,000 at that rate: ${(load.rssBefore + (perSocketKb * 40_000) / 1024).toFixed(0)} MiB); ` +
        `while connecting ${load.connectText}; one /metrics scrape ${scrapeMs.toFixed(0)} ms; ` +
        `load average ${os.loadavg()[0].toFixed(1)}`,
    );
  } finally {
    await load.stop();
  }
}

async function close(asked: number, how: "terminate" | "close", bare: number, processes: number) {
  const n = capped(asked, processes);
  const load = await withSockets(n, bare, processes);
  try {
    await sleep(3000);
    await metrics(load.metricsPort); // the monitor's figures start again from here
    const started = performance.now();
    let allGone = 0;
    // Each scrape starts the monitor's figures again: the longest stall is the longest of all.
    let stall = 0;
    const processStalls = new Map<string, number>();
    const scrape = async () => {
      const m = await metrics(load.metricsPort);
      stall = Math.max(stall, m.get('nodejs_eventloop_lag_seconds{quantile="1"}') ?? 0);
      for (const [series, value] of m) {
        const label = /^tovira_socket_process_eventloop_lag_seconds\{process="(\d+)"\}$/.exec(series)?.[1];
        if (label) processStalls.set(label, Math.max(processStalls.get(label) ?? 0, value));
      }
      return m;
    };
    const { text } = await probed(load.server.base, async () => {
      await Promise.all(
        load.workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              w.once("message", () => resolve());
              w.send(how);
            }),
        ),
      );
      for (;;) {
        const m = await scrape();
        if (m.get("tovira_open_sockets") === 0) break;
        await sleep(50);
      }
      allGone = performance.now() - started;
      await sleep(500);
    });
    await scrape();
    const mode = bare
      ? ` (bare ws server, ${bare} event loop${bare > 1 ? "s" : ""})`
      : processes
        ? ` (${processes} socket processes)`
        : "";
    const ms = (s: number) => (s * 1000).toFixed(0);
    const perProcess = processStalls.size
      ? `; each socket process's ${[...processStalls.values()].map(ms).join(", ")} ms`
      : "";
    console.log(
      `close${mode}: ${load.open} sockets closed at once (${how}); the server's longest event-loop stall ` +
        `${ms(stall)} ms${perProcess}; ` +
        `meanwhile ${text}; all gone after ${allGone.toFixed(0)} ms; ` +
        `load average ${os.loadavg()[0].toFixed(1)}`,
    );
  } finally {
    await load.stop();
  }
}

const args = process.argv.slice(2);
const bareArg = args.find((a) => a.startsWith("--bare"));
const bare = bareArg ? Number(bareArg.split("=")[1] ?? 1) : 0;
const processesArg = args.find((a) => a.startsWith("--socket-processes="));
const processes = processesArg ? Number(processesArg.split("=")[1]) : 0;
const [what = "sockets", count, how = "terminate"] = args.filter((a) => a !== bareArg && a !== processesArg);
if (what === "sockets") await sockets(count ? Number(count) : 40_000, processes);
else if (what === "close")
  await close(count ? Number(count) : 10_000, how === "close" ? "close" : "terminate", bare, processes);
else throw new Error("usage: sockets|close [N] [terminate|close] [--bare] [--socket-processes=N]");
