// Store fan-out benchmark: N simulated four-player matches on loopback. Every player writes its
// score record every few seconds and follows its three opponents' records. Prints write-to-
// delivery latency, writes per second, the server's CPU and memory, and the disk's own sync latency.
//   npm run bench:store -w bench [-- N1 N2 ...]
//   npm run bench:store -w bench -- --soak N MINUTES   (figures for every minute: p99, RSS, errors, disk)
// With TOVIRA_STORE_TIMINGS=1 the server also prints where the store's time goes (queue, commit,
// the disk's sync, garbage collection) every few seconds, to split a tail between them. With
// TOVIRA_SOCKET_PROCESSES=N the server's sockets are on N socket processes (CPU and memory then
// add theirs to the server's).
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { mintToken } from "../../server/src/accounts/tokens.js";
import { sessionSecret } from "../../server/src/secrets.js";
import { spawnServer } from "../../server/test/child.js";
import { childPids, freePort, histogramQuantile, metrics } from "../server-probe.js";
import { startDiskProbe } from "./disk-probe.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const PERIOD_MS = 3000;
const WARMUP_MS = 5000;
const MEASURE_MS = 20_000;
const WORKERS = 4;

function pct(xs: number[], p: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** CPU and memory of the server process and of its socket processes, if it has any. */
function procStat(pid: number): { cpuMs: number; mainCpuMs: number; rssMb: number; peakMb: number } {
  let cpuMs = 0;
  let mainCpuMs = 0;
  let rssMb = 0;
  let peakMb = 0;
  for (const p of [pid, ...childPids(pid)]) {
    const stat = fs.readFileSync(`/proc/${p}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ms = ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // utime + stime
    cpuMs += ms;
    if (p === pid) mainCpuMs = ms;
    const status = fs.readFileSync(`/proc/${p}/status`, "utf8");
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    rssMb += kb("VmRSS") / 1024;
    peakMb += kb("VmHWM") / 1024;
  }
  return { cpuMs, mainCpuMs, rssMb, peakMb };
}

interface Window {
  deliveries: number[];
  acks: number[];
  writes: number;
  errors: number;
}

/** One minute of a soak, as the load processes and the server saw it. */
interface Minute {
  p99: number;
  max: number;
  deliveries: number;
  writesPerS: number;
  errors: number;
  rssMb: number;
  diskP99: number;
  diskMax: number;
  /** The server's own figure: the bucket its p99 of hand-over to deliveries sent falls in, ms. */
  serverP99: number;
  /**
   * The server's longest event-loop stall in the minute, ms (each scrape starts its monitor
   * again): a tail that it explains is the main thread's (garbage collection, CPU), not the disk's.
   */
  serverStall: number;
}

async function runOnce(n: number, soak?: { measureMs: number; windowMs: number; onMinute(m: Minute): void }) {
  const measureMs = soak?.measureMs ?? MEASURE_MS;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-bench-"));
  const metricsPort = await freePort();
  const server = await spawnServer(dataDir, { LOG_LEVEL: "error", TOVIRA_METRICS_PORT: String(metricsPort) });
  let scraped = new Map<string, number>();
  const pid = server.proc.pid!;
  const secret = sessionSecret(dataDir);
  const tokens = await Promise.all(
    Array.from({ length: n * 4 }, async (_, i) => {
      const email = `p${i % 4}m${Math.floor(i / 4)}@x.org`;
      return {
        email,
        token: await mintToken(secret, { uid: `u${i}`, email, name: email, picture: "" }, "id"),
      };
    }),
  );
  const perWorker = Math.ceil(n / WORKERS);
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const first = w * perWorker;
    const matches = Math.max(0, Math.min(perWorker, n - first));
    const child = fork(path.join(here, "worker.ts"), { execArgv: ["--import", "tsx"] });
    child.send({
      wsUrl: server.wsUrl,
      tokens: tokens.slice(first * 4, (first + matches) * 4),
      matches,
      firstMatch: first,
      periodMs: PERIOD_MS,
      warmupMs: WARMUP_MS,
      measureMs,
      windowMs: soak?.windowMs,
    });
    return child;
  });
  let cpuStart = procStat(pid);
  let probe: ReturnType<typeof startDiskProbe> | undefined;
  let measureStart = 0;
  let measuring = 0;
  let ready = 0;
  const windows: Window[][] = [];
  const minuteOf = (k: number) => {
    const parts = windows[k];
    const deliveries = parts.flatMap((w) => w.deliveries);
    const rss = procStat(pid).rssMb;
    const before = scraped;
    const serverSide = metrics(metricsPort).then((m) => {
      scraped = m;
      return {
        p99: histogramQuantile(before, m, "tovira_write_delivery_seconds", 0.99) * 1000,
        stall: (m.get('nodejs_eventloop_lag_seconds{quantile="1"}') ?? Number.NaN) * 1000,
      };
    });
    const old = probe;
    const last = k + 1 >= Math.round(measureMs / (soak?.windowMs ?? measureMs));
    probe = last ? undefined : startDiskProbe(path.join(dataDir, `disk-probe-${k}`));
    void Promise.all([old?.stop() ?? [], serverSide]).then(([disk, server]) =>
      soak?.onMinute({
        serverP99: server.p99,
        serverStall: server.stall,
        p99: pct(deliveries, 99),
        max: pct(deliveries, 100),
        deliveries: deliveries.length,
        writesPerS: parts.reduce((a, w) => a + w.writes, 0) / (soak.windowMs / 1000),
        errors: parts.reduce((a, w) => a + w.errors, 0),
        rssMb: rss,
        diskP99: pct(disk, 99),
        diskMax: pct(disk, 100),
      }),
    );
  };
  const windowSeen = new Map<ReturnType<typeof fork>, number>();
  const addWindow = (child: ReturnType<typeof fork>, w: Window) => {
    const k = windowSeen.get(child) ?? 0;
    windowSeen.set(child, k + 1);
    windows[k] ??= [];
    windows[k].push(w);
    if (windows[k].length === WORKERS) minuteOf(k);
  };
  for (const child of workers) {
    child.on("message", (m: { type: string }) => {
      if (m.type === "ready" && ++ready === WORKERS) for (const w of workers) w.send("go");
    });
  }
  const results = await Promise.all(
    workers.map(
      (child) =>
        new Promise<{ deliveries: number[]; acks: number[]; writes: number; errors: number; cpuPct: number }>(
          (resolve) => {
            child.on("message", (m: { type: string } & Record<string, unknown>) => {
              if (m.type === "measuring" && ++measuring === WORKERS) {
                cpuStart = procStat(pid);
                measureStart = Date.now();
                probe = startDiskProbe(path.join(dataDir, "disk-probe"));
                if (soak) void metrics(metricsPort).then((m) => (scraped = m));
              }
              if (m.type === "window") addWindow(child, m as unknown as Window);
              if (m.type === "done") {
                if (soak) addWindow(child, m as unknown as Window);
                resolve(m as never);
              }
            });
          },
        ),
    ),
  );
  const elapsedMs = Date.now() - measureStart;
  const cpuEnd = procStat(pid);
  for (const w of workers) w.send("close");
  // A soak's last minute took the probe's figures already.
  const diskSyncs = soak ? [] : ((await probe?.stop()) ?? []);
  if (soak) await sleep(1500);
  server.proc.kill("SIGTERM");
  await new Promise((r) => server.proc.once("exit", r));
  fs.rmSync(dataDir, { recursive: true, force: true });
  const deliveries = results.flatMap((r) => r.deliveries);
  const acks = results.flatMap((r) => r.acks);
  const writes = results.reduce((a, r) => a + r.writes, 0);
  const errors = results.reduce((a, r) => a + r.errors, 0);
  return {
    n,
    players: n * 4,
    writesPerS: writes / (measureMs / 1000),
    deliveries: deliveries.length,
    p50: pct(deliveries, 50),
    p99: pct(deliveries, 99),
    max: pct(deliveries, 100),
    ackP50: pct(acks, 50),
    ackP99: pct(acks, 99),
    errors,
    loadCpuPct: Math.max(...results.map((r) => r.cpuPct)),
    loadAvg: os.loadavg()[0],
    cpuPct: ((cpuEnd.cpuMs - cpuStart.cpuMs) / elapsedMs) * 100,
    mainCpuPct: ((cpuEnd.mainCpuMs - cpuStart.mainCpuMs) / elapsedMs) * 100,
    rssMb: cpuEnd.rssMb,
    peakMb: cpuEnd.peakMb,
    diskP99: pct(diskSyncs, 99),
    diskMax: pct(diskSyncs, 100),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const f = (x: number, d = 1) => x.toFixed(d);
/** The server's CPU, and the main process's share when socket processes take the rest. */
const cpuText = (r: { cpuPct: number; mainCpuPct: number }) =>
  `${f(r.cpuPct)}% of a core${r.mainCpuPct < r.cpuPct - 0.05 ? ` (the main process ${f(r.mainCpuPct)}%)` : ""}`;

async function soak(n: number, minutes: number) {
  console.log(
    `store soak: ${n} matches of 4 players for ${minutes} min, one score write per player every ${PERIOD_MS / 1000} s; ` +
      `${os.cpus().length} cores, load average ${f(os.loadavg()[0])}`,
  );
  const minutesSeen: Minute[] = [];
  const r = await runOnce(n, {
    measureMs: minutes * 60_000,
    windowMs: 60_000,
    onMinute: (m) => {
      minutesSeen.push(m);
      console.log(
        `minute ${minutesSeen.length}: write→delivery p99 ${f(m.p99, 2)} ms, max ${f(m.max, 1)} ms (${m.deliveries} deliveries; ` +
          `the server's own p99 at most ${f(m.serverP99, 0)} ms, its longest event-loop stall ${f(m.serverStall, 0)} ms); ` +
          `${f(m.writesPerS)} writes/s; errors ${m.errors}; server RSS ${f(m.rssMb)} MiB; ` +
          `disk fdatasync p99 ${f(m.diskP99, 2)} ms, max ${f(m.diskMax, 1)} ms; load average ${f(os.loadavg()[0])}`,
      );
    },
  });
  const first = minutesSeen[0]?.rssMb ?? Number.NaN;
  const last = minutesSeen[minutesSeen.length - 1]?.rssMb ?? Number.NaN;
  console.log(
    `soak: worst minute's p99 ${f(Math.max(...minutesSeen.map((m) => m.p99)), 2)} ms; ` +
      `RSS after the first minute ${f(first)} MiB, at the end ${f(last)} MiB (${f(((last - first) / first) * 100)} %); ` +
      `errors ${minutesSeen.reduce((a, m) => a + m.errors, 0)}; server CPU ${cpuText(r)}`,
  );
}

const args = process.argv.slice(2);
if (args[0] === "--soak") {
  await soak(Number(args[1] ?? 2000), Number(args[2] ?? 10));
  process.exit(0);
}
const ns = args.map(Number).filter((x) => x > 0);
console.log(
  `store fan-out: 4 players a match, one score write per player every ${PERIOD_MS / 1000} s, ` +
    `3 subscribers each; ${WARMUP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured; ${os.cpus().length} cores`,
);
for (const n of ns.length ? ns : [100, 1000]) {
  const r = await runOnce(n);
  console.log(
    `N=${r.n} matches (${r.players} sockets): ${f(r.writesPerS)} writes/s, ${r.deliveries} deliveries; ` +
      `write→delivery p50 ${f(r.p50, 2)} ms, p99 ${f(r.p99, 2)} ms, max ${f(r.max, 2)} ms; ` +
      `write→ack p50 ${f(r.ackP50, 2)} ms, p99 ${f(r.ackP99, 2)} ms; errors ${r.errors}; ` +
      `server CPU ${cpuText(r)}, RSS ${f(r.rssMb)} MiB (peak ${f(r.peakMb)} MiB); ` +
      `busiest load process ${f(r.loadCpuPct)}% of a core; machine load average ${f(r.loadAvg)}; ` +
      `the disk's own fdatasync beside it p99 ${f(r.diskP99, 2)} ms, max ${f(r.diskMax, 2)} ms`,
  );
}
