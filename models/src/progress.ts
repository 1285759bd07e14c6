// A one-line progress bar on stderr.
export class Progress {
  private done = 0;
  private readonly start = Date.now();

  constructor(
    private readonly label: string,
    private readonly total: number,
  ) {
    this.draw("");
  }

  tick(note = ""): void {
    this.done++;
    this.draw(note);
    if (this.done >= this.total) process.stderr.write("\n");
  }

  /** Moves the bar to `done` of the total (for work that reports its own progress). */
  update(done: number, note = ""): void {
    const finished = this.done >= this.total;
    this.done = Math.min(done, this.total);
    this.draw(note);
    if (!finished && this.done >= this.total) process.stderr.write("\n");
  }

  private draw(note: string): void {
    const width = 30;
    const filled = Math.round((width * this.done) / Math.max(this.total, 1));
    const secs = ((Date.now() - this.start) / 1000).toFixed(0);
    process.stderr.write(
      `\r${this.label} [${"#".repeat(filled)}${".".repeat(width - filled)}] ${this.done}/${this.total} ${secs}s ${note}`.padEnd(
        100,
      ),
    );
  }
}
