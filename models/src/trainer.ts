// Runs train/train.py on job files, reusing a finished training whose job is unchanged, several at
// once (PyTorch gains little past a few threads, so separate processes use the cores better).
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { Progress } from "./progress.js";

const OUTPUTS = ["weights.json", "weights.bin", "val.f32", "valpart.f32", "checkpoint.pt", "log.json"];

export interface TrainJob {
  name: string;
  epochs: number;
  [key: string]: unknown;
}

export interface TrainerOptions {
  python: string;
  script: string;
  /** Trainings live in `${dir}/${job.name}`. */
  dir: string;
  retrain: boolean;
  log: (s: string) => void;
}

/**
 * Whether a cached job file describes the same training as `job`. The thread count and the folder
 * are left out: threads change only the float rounding of a run, not what is trained.
 */
export function sameTraining(cachedText: string, job: TrainJob): boolean {
  const key = (j: Record<string, unknown>) => JSON.stringify({ ...j, threads: undefined, out: undefined });
  try {
    return key(JSON.parse(cachedText)) === key(job);
  } catch {
    return false;
  }
}

/** Trains the jobs that are not cached, all at once, with one progress bar over their epochs. */
export async function trainAll(jobs: TrainJob[], o: TrainerOptions): Promise<string[]> {
  const todo: { job: TrainJob; file: string }[] = [];
  const dirs = jobs.map((job) => {
    const out = path.join(o.dir, job.name);
    const file = path.join(out, "job.json");
    const text = JSON.stringify({ ...job, out }, null, 1);
    const done = OUTPUTS.every((f) => fs.existsSync(path.join(out, f)));
    if (!o.retrain && done && fs.existsSync(file) && sameTraining(fs.readFileSync(file, "utf8"), job)) {
      o.log(`${job.name}: training cached`);
    } else {
      fs.rmSync(out, { recursive: true, force: true });
      fs.mkdirSync(out, { recursive: true });
      fs.writeFileSync(file, text);
      todo.push({ job, file });
    }
    return out;
  });
  if (todo.length === 0) return dirs;
  o.log(`training ${todo.map((t) => t.job.name).join(", ")}`);
  // Each job's share done, from the trainer's own progress lines ("epoch 2/5 [###...] 120/900").
  const shares = todo.map(() => 0);
  const bar = new Progress("training", 1000);
  let note = "";
  const show = (next?: string) => {
    note = next ?? note;
    bar.update(Math.floor((1000 * shares.reduce((a, b) => a + b, 0)) / todo.length), note);
  };
  await Promise.all(
    todo.map(
      ({ job, file }, k) =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(o.python, [o.script, file], { stdio: ["ignore", "ignore", "pipe"] });
          let tail = "";
          child.stderr.setEncoding("utf8");
          child.stderr.on("data", (chunk: string) => {
            tail = (tail + chunk).slice(-4000);
            for (const m of chunk.matchAll(/epoch (\d+)\/(\d+) \[[#.]*\] (\d+)\/(\d+)/g)) {
              shares[k] = (Number(m[1]) - 1 + Number(m[3]) / Number(m[4])) / Number(m[2]);
            }
            const top1 = [...chunk.matchAll(/(\S+) epoch (\d+): val top-1 ([\d.]+%)/g)].pop();
            show(top1 ? `${top1[1]} epoch ${top1[2]}: ${top1[3]}` : undefined);
          });
          child.on("error", reject);
          child.on("close", (code) => {
            if (code !== 0) reject(new Error(`${job.name}: training failed (${code})\n${tail}`));
            shares[k] = 1;
            show(`${job.name} done`);
            resolve();
          });
        }),
    ),
  );
  return dirs;
}
