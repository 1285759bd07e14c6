// Work queued now and done a slice per turn of the event loop, so that a burst (thousands of
// sockets closing at once) does not hold up timers and other sockets until all of it is done.

export class SlicedQueue<T> {
  private items: T[] = [];
  private head = 0;
  private scheduled = false;

  constructor(
    private readonly handle: (item: T) => void,
    private readonly slice = 500,
  ) {}

  add(item: T): void {
    this.items.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    const end = Math.min(this.items.length, this.head + this.slice);
    while (this.head < end) this.handle(this.items[this.head++]);
    if (this.head < this.items.length) {
      // An immediate queued from an immediate waits for the next turn: timers and I/O go first.
      setImmediate(() => this.run());
      return;
    }
    this.items = [];
    this.head = 0;
    this.scheduled = false;
  }
}
