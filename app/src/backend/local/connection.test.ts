// Reconnecting while the device is offline: no attempts until the network is back.
import { describe, expect, it } from "vitest";
import { Connection, type Network, type SocketFactory, type SocketLike } from "./connection.js";

/**
 * Sockets that fail at once, as they do without a network; counts the attempts. The first closes
 * with `firstCode`.
 */
function failingSockets(firstCode?: number) {
  const made: string[] = [];
  const at: number[] = [];
  class Failing implements SocketLike {
    readyState = 0;
    onopen: (() => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    constructor(url: string) {
      made.push(url);
      at.push(performance.now());
      // This socket is already in `made`, so length 1 means the first. The later 1006 closes leave
      // the going-away time set by a first 1001 in force.
      const code = made.length === 1 ? firstCode : 1006;
      // `Connection` sets `onclose` only after the constructor returns; a close fired inside it
      // would go unheard and no retry would follow.
      setTimeout(() => this.onclose?.({ code }), 0);
    }
    send(): void {}
    close(): void {}
  }
  return { made, at, Ws: Failing as unknown as SocketFactory };
}

function fakeNetwork(online: boolean) {
  const waiting: Array<() => void> = [];
  const net: Network & { set(on: boolean): void } = {
    online: () => online,
    onceOnline: (fn) => void waiting.push(fn),
    set(on) {
      online = on;
      // `splice(0)` empties the list before the callbacks run, so each is called once and one
      // registered meanwhile waits for the next return.
      if (on) for (const fn of waiting.splice(0)) fn();
    },
  };
  return net;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("store connection after the server went away", () => {
  it.each([
    [1001, "keeps retrying quickly while a restarting server comes back"],
    [1006, "backs off to its longest wait when the server dropped"],
  ])("closed with %i: %s", async (code) => {
    const { at, Ws } = failingSockets(code);
    const conn = new Connection({
      url: "ws://x/ws",
      WebSocket: Ws,
      minBackoff: 5,
      maxBackoff: 400,
      restartBackoff: 40,
      network: fakeNetwork(true),
    });
    // With a cap of 400 the waits grow from bases 5, 10, 20 up to 320, at most 635 ms in all, so
    // one of 200 to 400 ms still fits. After 1001 the cap is 40.
    await sleep(1200);
    conn.close();
    // `slice(1)` shifts the index by one, so `at[i]` is the attempt before `t`: times 0, 5, 14
    // give gaps 5 and 9.
    const longest = Math.max(...at.slice(1).map((t, i) => t - at[i]));
    // Waits are drawn between half and all of the longest one.
    if (code === 1001) expect(longest).toBeLessThan(120);
    else expect(longest).toBeGreaterThan(190);
  });
});

describe("store connection while offline", () => {
  it("makes one attempt offline, then waits quietly for the network and connects when it returns", async () => {
    const { made, Ws } = failingSockets();
    const network = fakeNetwork(false);
    const conn = new Connection({ url: "ws://x/ws", WebSocket: Ws, minBackoff: 5, maxBackoff: 10, network });
    await sleep(150);
    expect(made).toHaveLength(1);
    network.set(true);
    await sleep(5);
    // `set(true)` connects at once; that socket fails too, and its retry, due 2.5 to 5 ms later,
    // may already be counted.
    expect(made.length).toBeGreaterThanOrEqual(2);
    conn.close();
  });

  it("keeps backing off (not waiting for the network) while online and the server is away", async () => {
    const { made, Ws } = failingSockets();
    const conn = new Connection({
      url: "ws://x/ws",
      WebSocket: Ws,
      minBackoff: 5,
      maxBackoff: 10,
      network: fakeNetwork(true),
    });
    await sleep(150);
    // Waits here are at most 10 ms, so 150 ms leaves ample room for four attempts.
    expect(made.length).toBeGreaterThan(3);
    conn.close();
  });
});
