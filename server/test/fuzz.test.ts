// Bounded fuzzing of the wire protocol: whatever arrives, the server stays up and answers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { RawClient, records, socketModes, startTestServer, type TestServer } from "./helpers.js";

// The whole group runs once for each place where sockets can live, each time with a server of its
// own that its tests share.
describe.each(socketModes)("$mode", ({ argv }) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ argv });
  });
  afterAll(() => srv.close());

  /** A small seeded generator, so a failure can be replayed. */
  function rng(seed: number) {
    let s = seed >>> 0;
    // Steps a 32-bit state, mixes a copy of it and divides by 2^32, so the result is at least 0
    // and below 1. The `>>> 0` keeps the numbers unsigned; without it a negative one could give a
    // negative index in pick.
    const next = () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const int = (n: number) => Math.floor(next() * n);
    const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
    return { next, int, pick };
  }

  const OPS = [
    "auth",
    "get",
    "set",
    "add",
    "delete",
    "subDoc",
    "subCollection",
    "unsub",
    "query",
    "ping",
    "pushRegister",
    "pushAck",
    "pushSubscribe",
    "signout",
    "nope",
  ];
  // Some of these upset the path when joined with slashes: "" leaves two slashes in a row or one
  // at an end, and "a/b" adds a level.
  const SEGMENTS = [
    "info",
    "matchu",
    "matcher",
    "l",
    "start",
    "temp",
    "me@x.org",
    ".",
    "..",
    "__x__",
    "",
    "é",
    "😀",
    "a/b",
    "\uF8FF",
    "x".repeat(1600),
  ];

  function randomValue(r: ReturnType<typeof rng>, depth: number): unknown {
    // Beyond depth 3 the roll stops at 4, which leaves only cases that do not recurse, so nesting
    // always ends. Before that, 5 makes an array and both 6 and 7 an object.
    switch (r.int(depth > 3 ? 5 : 8)) {
      case 0:
        return r.pick(["", "a", "é😀", "\u0000", "x".repeat(r.int(3000))]);
      case 1:
        return r.pick([0, -1, 1.5, 2 ** 60, Number.MAX_VALUE]);
      case 2:
        return r.next() < 0.5;
      case 3:
        return null;
      case 4:
        // JSON has no undefined: stringify drops such a key from an object and writes null for it
        // in an array.
        return r.pick([undefined, "1", [], {}]);
      case 5:
        return Array.from({ length: r.int(4) }, () => randomValue(r, depth + 1));
      default:
        return Object.fromEntries(
          Array.from({ length: r.int(4) }, () => [
            r.pick(["name", "count", "__k__", "", "é"]),
            randomValue(r, depth + 1),
          ]),
        );
    }
  }

  function randomFrame(r: ReturnType<typeof rng>, token: string): string | Buffer {
    // Of twenty rolls, 0 sends a binary frame, 1 broken or oddly shaped JSON and 2 a damaged
    // write; the other seventeen go on to build a frame field by field.
    const roll = r.int(20);
    if (roll === 0) return Buffer.from([0, 1, 2, 255]);
    if (roll === 1)
      return r.pick([
        "",
        "{",
        "null",
        "[]",
        '"x"',
        "1e999",
        "{}",
        '{"v":1}',
        `${"[".repeat(5000)}${"]".repeat(5000)}`,
      ]);
    // The replace removes the quote that opens the string in `a`, so its brackets become 31 nested
    // arrays that never close, and the text stops being JSON deep inside a value.
    if (roll === 2)
      return JSON.stringify({
        v: 1,
        id: 1,
        op: "set",
        path: "info/me@x.org",
        data: { a: "[".repeat(30) },
      }).replace('"[[', "[[[");
    const path = Array.from({ length: 1 + r.int(5) }, () => r.pick(SEGMENTS)).join("/");
    // The version, id and path are usually of the right kind, so that many frames get past the
    // first checks and reach the operations themselves.
    const frame: Record<string, unknown> = {
      v: r.next() < 0.9 ? 1 : r.pick([0, 2, "1", null]),
      id: r.next() < 0.9 ? r.int(1e6) : r.pick([-1, 1.5, "7", null, 2 ** 60]),
      op: r.pick(OPS),
      path: r.next() < 0.9 ? path : randomValue(r, 0),
      data: randomValue(r, 0),
      docId: r.pick(["abcdefghij0123456789", "short", "", "é".repeat(20)]),
      where: r.pick([
        [],
        [{ field: "name", op: r.pick(["!=", ">=", "<=", "=="]), value: randomValue(r, 3) }],
        "x",
      ]),
      sub: r.int(100),
      token: r.pick([token, "garbage", ""]),
      installation: r.pick(["abcdefghijklmnopqrstuvwxyz", "x"]),
      message: "m",
      subscription: r.pick([null, { endpoint: "http://127.0.0.1:1/x", keys: { p256dh: "a", auth: "b" } }]),
    };
    // Leaves out each field about one time in seven, to try the handling of missing ones.
    for (const k of Object.keys(frame)) if (r.next() < 0.15) delete frame[k];
    return JSON.stringify(frame);
  }

  it("survives random frames and still answers", { timeout: 60_000 }, async () => {
    // One generator serves all rounds, so a change in the number of draws alters each frame after
    // it; a replay needs the same seed and the same code.
    const r = rng(20261220);
    const token = await srv.token("me@x.org");
    let closedByServer = 0;
    for (let round = 0; round < 6; round++) {
      const ws = new WebSocket(srv.wsUrl);
      await new Promise((res) => ws.once("open", res));
      let replies = 0;
      ws.on("message", () => replies++);
      // Listens before anything is sent, as the server may close the socket in the middle of the
      // burst.
      const closed = new Promise<number>((res) => ws.once("close", (code) => res(code)));
      for (let i = 0; i < 250 && ws.readyState === ws.OPEN; i++) ws.send(randomFrame(r, token));
      // Oversized frames close the socket; do that on the last round only.
      if (round === 5) ws.send("x".repeat(2 * 1024 * 1024));
      // A socket that has not closed within half a second counts as open, and must then have
      // answered something.
      const outcome = await Promise.race([closed, new Promise((res) => setTimeout(() => res("open"), 500))]);
      if (outcome !== "open") {
        closedByServer++;
        // Cut off in the middle of the oversized frame, the client may only see the reset (1006).
        expect(round === 5 ? [1006, 1009] : [1002, 1007, 1008]).toContain(outcome);
      } else {
        expect(replies).toBeGreaterThan(0);
        ws.close();
      }
    }
    // The oversized frame of the last round has to bring about at least this one close.
    expect(closedByServer).toBeGreaterThanOrEqual(1);
    // Still up, still correct.
    const c = await RawClient.open(srv.wsUrl, token);
    await c.ok({ op: "set", path: "info/me@x.org", data: records.player("me@x.org", "me") });
    expect(await c.ok({ op: "get", path: "info/me@x.org" })).toEqual({
      exists: true,
      data: records.player("me@x.org", "me"),
    });
    c.close();
  });

  it("answers a bad frame with a code and a message", async () => {
    const c = await RawClient.open(srv.wsUrl, await srv.token("me@x.org"));
    const cases: Array<[string, string]> = [
      ["not json", "invalid-argument"],
      ['{"v":2,"id":5,"op":"ping"}', "unsupported-version"],
      ['{"v":1,"id":5,"op":"explode"}', "invalid-argument"],
      ['{"v":1,"id":5,"op":"get"}', "invalid-argument"],
    ];
    for (const [frame] of cases) c.send(frame);
    // No request is waiting under id 5, as sign-in used id 1, so RawClient files these replies
    // under events, in the order they arrive.
    await c.until((ev) => ev.length >= cases.length);
    expect(c.events.map((e) => e.error?.code)).toEqual(cases.map(([, code]) => code));
    expect(c.events.every((e) => typeof e.error?.message === "string" && e.error.message.length > 0)).toBe(
      true,
    );
    c.close();
  });

  it("refuses to do anything for a socket that has not signed in", async () => {
    // Without a token, open skips the auth request.
    const c = await RawClient.open(srv.wsUrl);
    const r = await c.req({ op: "subDoc", path: "info/me@x.org" });
    expect(r.error?.code).toBe("unauthenticated");
    c.close();
  });

  it("limits subscriptions and request rate per connection", async () => {
    const c = await RawClient.open(srv.wsUrl, await srv.token("me@x.org"));
    const subs = await Promise.all(
      Array.from({ length: 101 }, (_, i) => c.req({ op: "subDoc", path: `info/p${i}` })),
    );
    expect(subs.filter((s) => s.ok)).toHaveLength(100);
    // The requests leave in order, so the one past the limit of 100 is the last, at index 100.
    expect(subs[100].error?.code).toBe("resource-exhausted");
    const flood = await Promise.all(Array.from({ length: 300 }, () => c.req({ op: "get", path: "info/x" })));
    // Asks only that some are refused, not which or how many.
    expect(flood.some((f) => f.error?.code === "unavailable")).toBe(true);
    c.close();
  });
});
