// Where the store's time goes, per batch and per frame, for benchmarks: set TOVIRA_STORE_TIMINGS=1
// and the server prints percentiles of each measure to stderr every few seconds and at shutdown.
import {
  type EventLoopUtilization,
  monitorEventLoopDelay,
  PerformanceObserver,
  performance,
} from "node:perf_hooks";
import { isMainThread } from "node:worker_threads";

export type Measure =
  /** One frame in the connection gate: parsing, checking, handing it on. */
  | "validate"
  /** From a request's arrival in the engine's queue to the start of its batch. */
  | "queued"
  /** Running a batch's requests inside its transaction. */
  | "batch"
  /** SQLite's BEGIN of a batch on the engine's thread (the first writer after a restart resets the log). */
  | "begin"
  /** Sending a batch's answers and deliveries. */
  | "send"
  /** SQLite's COMMIT of a batch on the engine's thread. */
  | "commit"
  /** From the commit to the disk's confirmation that the batch is stored. */
  | "sync"
  /** Waiting for the checkpointer to let go of the log. */
  | "busy"
  /** One passive checkpoint, on its own thread. */
  | "checkpoint"
  /** Syncing the database file before a restart, on the checkpointer's thread (no lock held). */
  | "databaseSync"
  /** One checkpoint that restarts the log (writers wait for it), on its own thread. */
  | "restart"
  /** From a request's arrival in the engine's queue to its answer. */
  | "answered"
  /** Requests a batch. */
  | "jobs"
  /** One garbage collection pause of the thread. */
  | "gc"
  /** From a batch of requests leaving the main thread to its arrival in the engine's thread. */
  | "toEngine"
  /** From a batch of frames leaving the engine's thread to its arrival in the main thread. */
  | "fromEngine"
  /** On the main thread, from a request's handing to the engine to its answer going out. */
  | "served";

const MAX_SAMPLES = 200_000;

class Recorder {
  private readonly samples = new Map<Measure, number[]>();
  private readonly loop = monitorEventLoopDelay({ resolution: 1 });
  private busy: EventLoopUtilization = performance.eventLoopUtilization();

  constructor(everyMs: number) {
    this.loop.enable();
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) this.add("gc", e.duration);
    }).observe({ entryTypes: ["gc"] });
    const timer = setInterval(() => this.report("interval"), everyMs);
    timer.unref();
  }

  add(m: Measure, value: number): void {
    let xs = this.samples.get(m);
    if (!xs) {
      xs = [];
      this.samples.set(m, xs);
    }
    if (xs.length < MAX_SAMPLES) xs.push(value);
  }

  /** Prints and forgets what was measured since the last report. */
  report(label: string): void {
    const out: Record<string, string> = {};
    for (const [m, xs] of this.samples) {
      if (xs.length === 0) continue;
      xs.sort((a, b) => a - b);
      const at = (p: number) => xs[Math.min(xs.length - 1, Math.floor(p * xs.length))].toFixed(2);
      out[m] = `n=${xs.length} p50=${at(0.5)} p99=${at(0.99)} max=${at(1)}`;
    }
    const ms = (ns: number) => (ns / 1e6).toFixed(2);
    const busy = performance.eventLoopUtilization(this.busy);
    this.busy = performance.eventLoopUtilization();
    out[isMainThread ? "mainThreadBusy" : "engineThreadBusy"] = `${(busy.utilization * 100).toFixed(1)}%`;
    out.loopDelay = `p50=${ms(this.loop.percentile(50))} p99=${ms(this.loop.percentile(99))} max=${ms(this.loop.max)}`;
    const where = isMainThread ? "" : ", engine thread";
    process.stderr.write(`store timings (${label}${where}): ${JSON.stringify(out)}\n`);
    this.samples.clear();
    this.loop.reset();
  }
}

/** A clock that the threads of the process share, in ms. */
export function sharedNow(): number {
  return performance.timeOrigin + performance.now();
}

/** The recorder, or null when timings are off (the usual case: then nothing is measured). */
export const timings: Recorder | null =
  process.env.TOVIRA_STORE_TIMINGS === "1"
    ? new Recorder(Number(process.env.TOVIRA_STORE_TIMINGS_MS ?? 5000))
    : null;
