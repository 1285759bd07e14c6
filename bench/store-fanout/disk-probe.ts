// The disk's own sync latency beside the server: a thread that writes 4 KB to a file of its own
// in the same directory and fdatasyncs it every 10 ms. A delivery tail that lines up with this
// tail is the disk's, not the server's.
import { Worker } from "node:worker_threads";

const PROBE = `
const { workerData, parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const fd = fs.openSync(workerData.file, "w");
const block = Buffer.alloc(4096, 1);
const pause = new Int32Array(new SharedArrayBuffer(4));
const times = [];
let stop = false;
parentPort.on("message", () => { stop = true; });
const tick = () => {
  for (let i = 0; i < 10 && !stop; i++) {
    fs.writeSync(fd, block, 0, block.length, (times.length % 256) * 4096);
    const t = performance.now();
    fs.fdatasyncSync(fd);
    times.push(performance.now() - t);
    Atomics.wait(pause, 0, 0, 10);
  }
  if (stop) { fs.closeSync(fd); fs.unlinkSync(workerData.file); parentPort.postMessage(times); }
  else setImmediate(tick);
};
tick();
`;

export function startDiskProbe(file: string): { stop(): Promise<number[]> } {
  const worker = new Worker(PROBE, { eval: true, workerData: { file } });
  return {
    stop: () =>
      new Promise((resolve) => {
        worker.once("message", (times: number[]) => {
          void worker.terminate();
          resolve(times);
        });
        worker.postMessage("stop");
      }),
  };
}
