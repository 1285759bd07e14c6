/*
 * Drives Heartbeat with fake timers and with sockets that count their pings and can be told to
 * stay silent. Time moves only when a test advances it, so the counts after each step are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Heartbeat, type Pingable } from "../src/store/heartbeat.js";

class FakeSocket implements Pingable {
  pings = 0;
  terminated = false;
  answers = true;
  private pong: (() => void) | undefined;
  ping() {
    this.pings++;
    // Answers before ping returns, so a pong handler has to cope with being called during the
    // ping.
    if (this.answers) this.pong?.();
  }
  terminate() {
    this.terminated = true;
  }
  on(_event: "pong", listener: () => void) {
    this.pong = listener;
  }
}

describe("heartbeat", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("pings each socket once a period, a slot at a time", () => {
    // Thirty slots in 30 seconds make one slot a second, and 60 sockets over 30 slots make two
    // sockets in each.
    const beat = new Heartbeat<FakeSocket>(30_000, 30);
    const sockets = Array.from({ length: 60 }, () => new FakeSocket());
    for (const s of sockets) beat.watch(s);
    vi.advanceTimersByTime(1000);
    expect(sockets.filter((s) => s.pings === 1)).toHaveLength(2);
    vi.advanceTimersByTime(29_000);
    expect(sockets.every((s) => s.pings === 1 && !s.terminated)).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect(sockets.every((s) => s.pings === 2)).toBe(true);
    beat.stop();
  });

  it("drops a socket that did not answer its last ping, and forgets closed ones", () => {
    const beat = new Heartbeat<FakeSocket>(30_000, 3);
    const [silent, alive, closed] = [new FakeSocket(), new FakeSocket(), new FakeSocket()];
    silent.answers = false;
    for (const s of [silent, alive, closed]) beat.watch(s);
    beat.forget(closed);
    vi.advanceTimersByTime(30_000);
    expect(silent.terminated).toBe(false);
    // The second turn finds the first ping unanswered and terminates the socket instead of pinging
    // again, so its count stays at 1 while the live one reaches 3.
    vi.advanceTimersByTime(30_000);
    expect([silent.terminated, alive.terminated]).toEqual([true, false]);
    expect(closed.pings).toBe(0);
    vi.advanceTimersByTime(30_000);
    expect(silent.pings).toBe(1);
    expect(alive.pings).toBe(3);
    beat.stop();
  });
});
