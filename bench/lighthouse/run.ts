// Lighthouse (mobile emulation, simulated throttling) on the home page of a fresh server, each
// run in a fresh browser profile; prints the median of the runs and what loaded before LCP.
//   npm run build && npm run bench:lighthouse -w bench [-- --runs 5] [--save DIR]
import fs from "node:fs";
import path from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium, startServer } from "../../app/e2e/harness.js";

interface Request {
  url: string;
  networkRequestTime?: number;
  networkEndTime?: number;
  transferSize?: number;
  resourceType?: string;
}

interface RunFigures {
  performance: number;
  lcp: number;
  tbt: number;
  cls: number;
  maxFid: number;
  fcp: number;
  weight: number;
  lcpElement: string;
  lcpPhases: Record<string, number>;
  /** Requests started before the observed LCP, with their transfer sizes. */
  beforeLcp: Request[];
}

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

// `--save DIR` keeps each run's full report (JSON) for a closer look.
const saveDir = argValue("--save");

type Audits = Record<string, { numericValue?: number; details?: unknown }>;

function lcpDetails(audits: Audits): { element: string; phases: Record<string, number> } {
  const details = audits["largest-contentful-paint-element"]?.details as
    | { items?: Array<{ items?: Array<Record<string, unknown>> }> }
    | undefined;
  let element = "?";
  const phases: Record<string, number> = {};
  for (const table of details?.items ?? []) {
    for (const row of table.items ?? []) {
      const node = row.node as { snippet?: string } | undefined;
      if (node?.snippet) element = node.snippet;
      if (typeof row.phase === "string" && typeof row.timing === "number") phases[row.phase] = row.timing;
    }
  }
  return { element, phases };
}

async function oneRun(url: string, chromePath: string): Promise<RunFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run", "--disable-quic"],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    if (saveDir) fs.writeFileSync(path.join(saveDir, `lighthouse-${Date.now()}.json`), JSON.stringify(lhr));
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audits = lhr.audits as Audits;
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    const metrics = (audits.metrics?.details as { items?: Array<Record<string, number>> })?.items?.[0] ?? {};
    const observedLcp = metrics.observedLargestContentfulPaint ?? Number.POSITIVE_INFINITY;
    const requests = (audits["network-requests"]?.details as { items?: Request[] })?.items ?? [];
    const { element, phases } = lcpDetails(audits);
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcp: value("largest-contentful-paint"),
      tbt: value("total-blocking-time"),
      cls: value("cumulative-layout-shift"),
      maxFid: value("max-potential-fid"),
      fcp: value("first-contentful-paint"),
      weight: value("total-byte-weight"),
      lcpElement: element,
      lcpPhases: phases,
      beforeLcp: requests.filter((r) => (r.networkRequestTime ?? Number.POSITIVE_INFINITY) < observedLcp),
    };
  } finally {
    chrome.kill();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (n: number) => `${Math.round(n)} ms`;

async function main(): Promise<void> {
  const runs = Number(argValue("--runs") ?? 3);
  const chromePath = process.env.CHROME_PATH ?? findChromium();
  const server = await startServer();
  const all: RunFigures[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const r = await oneRun(server.url, chromePath);
      all.push(r);
      console.log(
        `run ${i + 1}: performance ${r.performance}, LCP ${ms(r.lcp)}, TBT ${ms(r.tbt)}, CLS ${r.cls.toFixed(3)}, weight ${kb(r.weight)}`,
      );
    }
  } finally {
    await server.close();
  }
  const pick = (f: (r: RunFigures) => number) => median(all.map(f));
  // The run whose LCP is the median one tells what came before it.
  const mid = [...all].sort((a, b) => a.lcp - b.lcp)[Math.floor(all.length / 2)];
  console.log(`\nmedian of ${runs} runs (mobile emulation, simulated throttling)`);
  console.log(`  performance            ${pick((r) => r.performance)}`);
  console.log(`  LCP                    ${ms(pick((r) => r.lcp))}`);
  console.log(`  FCP                    ${ms(pick((r) => r.fcp))}`);
  console.log(`  TBT                    ${ms(pick((r) => r.tbt))}`);
  console.log(`  max potential FID      ${ms(pick((r) => r.maxFid))}`);
  console.log(`  CLS                    ${pick((r) => r.cls).toFixed(3)}`);
  console.log(`  total weight           ${kb(pick((r) => r.weight))}`);
  console.log(`  LCP element            ${mid.lcpElement}`);
  for (const [phase, t] of Object.entries(mid.lcpPhases)) {
    console.log(`    ${phase.padEnd(20)} ${ms(t)}`);
  }
  const before = mid.beforeLcp;
  const bytes = before.reduce((n, r) => n + (r.transferSize ?? 0), 0);
  console.log(`  requested before LCP   ${before.length} files, ${kb(bytes)} (observed, unthrottled)`);
  for (const r of before) {
    const path = new URL(r.url).pathname;
    console.log(`    ${kb(r.transferSize ?? 0).padStart(10)}  ${r.resourceType ?? ""}  ${path}`);
  }
}

await main();
