// Store fan-out benchmark: N simulated four-player matches on loopback. Every player writes its
// score record every few seconds and follows its three opponents' records. Prints write-to-
// delivery latency, writes per second, the server's CPU and memory, and the disk's own sync latency.
//   npm run bench:store -w bench [-- N1 N2 ...]
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { mintToken } from "../../server/src/accounts/tokens.js";
import { sessionSecret } from "../../server/src/secrets.js";
import { spawnServer } from "../../server/test/child.js";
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

function procStat(pid: number): { cpuMs: number; rssMb: number; peakMb: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]); // utime + stime
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { cpuMs: (ticks * 1000) / 100, rssMb: kb("VmRSS") / 1024, peakMb: kb("VmHWM") / 1024 };
}

async function runOnce(n: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-bench-"));
  const server = await spawnServer(dataDir, { LOG_LEVEL: "error" });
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
      measureMs: MEASURE_MS,
    });
    return child;
  });
  let cpuStart = procStat(pid);
  let probe: ReturnType<typeof startDiskProbe> | undefined;
  let measureStart = 0;
  let measuring = 0;
  let ready = 0;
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
              }
              if (m.type === "done") resolve(m as never);
            });
          },
        ),
    ),
  );
  const elapsedMs = Date.now() - measureStart;
  const cpuEnd = procStat(pid);
  for (const w of workers) w.send("close");
  const diskSyncs = (await probe?.stop()) ?? [];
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
    writesPerS: writes / (MEASURE_MS / 1000),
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
    rssMb: cpuEnd.rssMb,
    peakMb: cpuEnd.peakMb,
    diskP99: pct(diskSyncs, 99),
    diskMax: pct(diskSyncs, 100),
  };
}

const ns = process.argv
  .slice(2)
  .map(Number)
  .filter((x) => x > 0);
const f = (x: number, d = 1) => x.toFixed(d);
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
      `server CPU ${f(r.cpuPct)}% of a core, RSS ${f(r.rssMb)} MiB (peak ${f(r.peakMb)} MiB); ` +
      `busiest load process ${f(r.loadCpuPct)}% of a core; machine load average ${f(r.loadAvg)}; ` +
      `the disk's own fdatasync beside it p99 ${f(r.diskP99, 2)} ms, max ${f(r.diskMax, 2)} ms`,
  );
}
