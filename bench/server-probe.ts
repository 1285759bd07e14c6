// What the server benchmarks measure from outside the server: its memory, percentiles, and
// /healthz timed from a process of its own, so the load's own event loop does not count.
import { fork } from "node:child_process";
import fs from "node:fs";

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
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
