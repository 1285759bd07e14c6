// Pings every socket once per period and drops those that did not answer the previous ping
// (phones vanish without closing). The sockets are spread over slots pinged one after the
// other, so thousands of sockets never get their pings, and send their pongs, in one burst.

export interface Pingable {
  ping(): void;
  terminate(): void;
  on(event: "pong", listener: () => void): unknown;
}

export class Heartbeat<S extends Pingable> {
  private readonly slots: Array<Set<S>>;
  private readonly slotOf = new Map<S, number>();
  private readonly answered = new WeakSet<S>();
  private nextSlot = 0;
  private tick = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(periodMs: number, slotCount = 150) {
    this.slots = Array.from({ length: slotCount }, () => new Set<S>());
    this.timer = setInterval(() => this.pingSlot(), periodMs / slotCount);
    this.timer.unref();
  }

  watch(socket: S): void {
    const slot = this.nextSlot;
    this.nextSlot = (this.nextSlot + 1) % this.slots.length;
    this.slots[slot].add(socket);
    this.slotOf.set(socket, slot);
    this.answered.add(socket);
    socket.on("pong", () => this.answered.add(socket));
  }

  forget(socket: S): void {
    const slot = this.slotOf.get(socket);
    if (slot === undefined) return;
    this.slots[slot].delete(socket);
    this.slotOf.delete(socket);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private pingSlot(): void {
    const slot = this.slots[this.tick];
    this.tick = (this.tick + 1) % this.slots.length;
    for (const socket of [...slot]) {
      if (!this.answered.has(socket)) {
        this.forget(socket);
        socket.terminate();
        continue;
      }
      this.answered.delete(socket);
      socket.ping();
    }
  }
}
