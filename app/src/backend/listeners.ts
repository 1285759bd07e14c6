// Listener bookkeeping both backends share (no vendor code: the local and the Firebase build both use it).
import type { PushMessage } from "@tovira/core/push";
import type { Unsubscribe } from "./store.js";

/** The listeners of one event; a listener added or removed while it fires takes effect next time. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  get size(): number {
    return this.set.size;
  }

  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(value: T): void {
    for (const l of [...this.set]) l(value);
  }
}

/**
 * The app's push message listeners. A message that arrives before anyone listens waits and goes
 * to the first listener; `onHanded` runs for every message as it is handed over.
 */
export class PushListeners {
  readonly opened = new Listeners<PushMessage>();
  private readonly foreground = new Listeners<PushMessage>();
  private readonly waiting: PushMessage[] = [];

  constructor(private readonly onHanded: (m: PushMessage) => void) {}

  onMessage(listener: (m: PushMessage) => void): Unsubscribe {
    const stop = this.foreground.add(listener);
    for (const m of this.waiting.splice(0)) this.hand(m);
    return stop;
  }

  /** A message not seen before. */
  receive(m: PushMessage): void {
    if (this.foreground.size === 0) {
      if (!this.waiting.some((w) => w.messageId === m.messageId)) this.waiting.push(m);
      return;
    }
    this.hand(m);
  }

  private hand(m: PushMessage): void {
    this.onHanded(m);
    this.foreground.emit(m);
  }
}

/** A value and the listeners of its changes; `same` tells when a new value is no change. */
export class WatchedValue<T> {
  private readonly listeners = new Listeners<T>();

  constructor(
    /** Replacing it directly tells no one (the same value, refreshed). */
    public value: T,
    private readonly same: (a: T, b: T) => boolean,
  ) {}

  /** Takes a changed value and tells the listeners. */
  set(value: T): void {
    if (this.same(value, this.value)) return;
    this.value = value;
    this.listeners.emit(value);
  }

  /** Follows the changes; with `now`, the listener hears the current value at once. */
  listen(listener: (value: T) => void, now = false): Unsubscribe {
    const stop = this.listeners.add(listener);
    if (now) listener(this.value);
    return stop;
  }
}
