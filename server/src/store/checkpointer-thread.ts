// The checkpointer's thread: copies the write-ahead log into the database file in the background
// (started by startCheckpointer in db.ts). Any message from the main thread stops it.
import fs from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

export interface CheckpointerData {
  file: string;
  everyMs: number;
  /** A log longer than this many frames is restarted. */
  restartFrames: number;
  /** Post each checkpoint's and sync's time to the main thread. */
  timings: boolean;
}

/** What the thread posts when timings are on. */
export interface CheckpointTiming {
  mode: "PASSIVE" | "RESTART" | "TRUNCATE" | "SYNC";
  ms: number;
}

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

const data = workerData as CheckpointerData;
const port = parentPort;
if (!port) throw new Error("the checkpointer runs as a worker thread");

const db = new Database(data.file);
db.pragma("busy_timeout = 2000");
db.pragma("synchronous = FULL");
// No waiting inside SQLite from here on: a checkpoint that cannot have a lock at once does what
// it can without it, so no writer ever queues behind a sleeping checkpointer.
db.pragma("busy_timeout = 0");
const pause = new Int32Array(new SharedArrayBuffer(4));

const post = (mode: CheckpointTiming["mode"], started: number) => {
  if (data.timings) port.postMessage({ mode, ms: performance.now() - started } satisfies CheckpointTiming);
};

function run(mode: "PASSIVE" | "RESTART" | "TRUNCATE"): CheckpointResult | undefined {
  const started = performance.now();
  try {
    return (db.pragma(`wal_checkpoint(${mode})`) as CheckpointResult[])[0];
  } catch {
    return undefined;
  } finally {
    post(mode, started);
  }
}

const long = (r: CheckpointResult | undefined) => r !== undefined && r.log > data.restartFrames;

// Passive checkpoints that stop short of the log's end copy pages into the database file without
// syncing it, and the one that restarts the log would sync all of them while writers wait. So the
// file is synced after each copy, holding no lock: a little at a time, since one large flush
// holds up the syncs of the log that answers wait for, and the restart's own sync finds little.
const dbFd = fs.openSync(data.file, "r+");
let synced = 0;
function syncDatabase(r: CheckpointResult | undefined): void {
  if (!r || r.checkpointed === synced) return;
  const started = performance.now();
  fs.fdatasyncSync(dbFd);
  synced = r.checkpointed;
  post("SYNC", started);
}

const timer = setInterval(() => {
  let r = run("PASSIVE");
  syncDatabase(r);
  if (long(r)) {
    r = run("PASSIVE");
    syncDatabase(r);
  }
  // Passive checkpoints never reach the end of a log that is written all the time; a RESTART
  // that gets the locks at once copies the little left and makes the next writer start the
  // log from its beginning. Tried a few times, a millisecond apart.
  for (let i = 0; long(r) && i < 20; i++) {
    r = run("RESTART");
    if (!r || r.busy === 0) break;
    Atomics.wait(pause, 0, 0, 1);
  }
}, data.everyMs);

port.on("message", () => {
  clearInterval(timer);
  db.pragma("busy_timeout = 2000");
  run("TRUNCATE");
  db.close();
  fs.closeSync(dbFd);
  port.close();
});
