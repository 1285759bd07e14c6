// Group commit: the engine's connection commits without waiting for the disk (SQLite's
// synchronous = NORMAL writes the log but does not sync it), and this flushes the write-ahead
// log on a thread of libuv's pool. What a batch answers runs only once a flush that began after
// its commit has finished, so nothing is acknowledged or delivered before it is on disk, as with
// synchronous = FULL, while the engine goes on with the next batches.
import fs from "node:fs";
import { timings } from "./timings.js";

type Then = () => void;

export class WalSync {
  private readonly fd: number;
  /** Answers waiting for the running flush; null when none runs. */
  private running: Then[] | null = null;
  /** Answers of batches committed since the running flush began. */
  private next: Then[] = [];
  private committedAt: number[] = [];
  private closed = false;

  constructor(walFile: string) {
    this.fd = fs.openSync(walFile, "r+");
  }

  /** Runs `then` once everything committed so far is on disk. */
  afterCommit(then: Then): void {
    this.next.push(then);
    if (timings) this.committedAt.push(performance.now());
    if (!this.running) this.flush();
  }

  private flush(): void {
    const committedAt = this.committedAt;
    this.running = this.next;
    this.next = [];
    this.committedAt = [];
    fs.fdatasync(this.fd, (err) => {
      const waiting = this.running ?? [];
      this.running = null;
      if (this.closed) {
        fs.closeSync(this.fd);
        return;
      }
      // The disk refused: what is committed may not be stored, and must never be acknowledged.
      // Stop here; on the next start SQLite recovers what the log really holds.
      if (err) throw new Error(`the write-ahead log could not be synced: ${err.message}`);
      if (timings) for (const at of committedAt) timings.add("sync", performance.now() - at);
      // The disk starts on what was committed meanwhile while these answers go out.
      if (this.next.length > 0) this.flush();
      for (const then of waiting) then();
    });
  }

  /** At shutdown: syncs now, answers everything that waits, and lets go of the file. */
  close(): void {
    fs.fdatasyncSync(this.fd);
    const waiting = [...(this.running ?? []), ...this.next];
    this.next = [];
    this.closed = true;
    if (this.running) this.running = [];
    else fs.closeSync(this.fd);
    for (const then of waiting) then();
  }
}
