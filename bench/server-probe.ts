// What the server benchmarks measure from outside the server: its memory, percentiles, and
// /healthz timed from a process of its own, so the load's own event loop does not count.
import { fork } from "node:child_process";
import fs from "node:fs";
import net from "node:net";

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * The process `pid`'s node children: a server's socket processes (not esbuild's helper, which a
 * server run from its sources starts to bundle its threads).
 */
export function childPids(pid: number): number[] {
  const tasks = fs.readdirSync(`/proc/${pid}/task`);
  const children = tasks.flatMap((task) =>
    fs.readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").split(" ").filter(Boolean).map(Number),
  );
  return children.filter((child) => {
    try {
      return fs.readFileSync(`/proc/${child}/comm`, "utf8").trim() === "node";
    } catch {
      return false;
    }
  });
}

/** The resident memory of `pid` and of its children, MiB. */
export function treeRssMb(pid: number): { total: number; own: number; children: number[] } {
  const own = rssMb(pid);
  const children = childPids(pid).map(rssMb);
  return { total: own + children.reduce((a, b) => a + b, 0), own, children };
}

export function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? Number.NaN;
}

const PROBE = `
const times = [];
let on = true;
process.on("message", () => { on = false; });
(async () => {
  while (on) {
    const t = performance.now();
    await fetch(process.argv[1] + "/healthz").catch(() => {});
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  process.send(times, () => process.exit(0));
})();
`;

/** Times /healthz every 20 ms while `work` runs; returns the times and a one-line summary. */
export async function probed(
  base: string,
  work: () => Promise<void>,
): Promise<{ times: number[]; text: string }> {
  const probe = fork("-e", [PROBE, base], { execArgv: [] });
  const times = new Promise<number[]>((r) => probe.once("message", (m) => r(m as number[])));
  await sleep(100);
  await work();
  await sleep(200);
  probe.send("stop");
  const xs = await times;
  const f = (p: number) => pct(xs, p).toFixed(1);
  return {
    times: xs,
    text: `/healthz p50 ${f(0.5)} ms, p99 ${f(0.99)} ms, max ${f(1)} ms (${xs.length} probes)`,
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The server's /metrics, each sample by its name and labels as written. */
export async function metrics(port: number): Promise<Map<string, number>> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  const out = new Map<string, number>();
  for (const line of text.split("\n")) {
    if (line.startsWith("#") || line === "") continue;
    const space = line.lastIndexOf(" ");
    out.set(line.slice(0, space), Number(line.slice(space + 1)));
  }
  return out;
}

/**
 * The quantile `q` of a histogram's observations between two scrapes, as the upper bound of the
 * bucket it falls in (in the histogram's unit).
 */
export function histogramQuantile(
  before: Map<string, number>,
  after: Map<string, number>,
  name: string,
  q: number,
): number {
  const buckets: Array<[number, number]> = [];
  for (const [series, value] of after) {
    const m = new RegExp(`^${name}_bucket\\{le="([^"]+)"\\}$`).exec(series);
    if (m)
      buckets.push([
        m[1] === "+Inf" ? Number.POSITIVE_INFINITY : Number(m[1]),
        value - (before.get(series) ?? 0),
      ]);
  }
  buckets.sort((a, b) => a[0] - b[0]);
  const total = buckets[buckets.length - 1]?.[1] ?? 0;
  return buckets.find(([, n]) => n >= q * total)?.[0] ?? Number.NaN;
}
