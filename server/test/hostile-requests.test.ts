// Requests that a client outside the app may send: repeated subscription ids, query values the
// index does not hold, large frames before and after sign-in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { eventually, RawClient, records, socketModes, startTestServer, type TestServer } from "./helpers.js";

describe.each(socketModes)("$mode", ({ argv }) => {
  const ME = "me@x.org";
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ argv });
  });
  afterAll(() => srv.close());

  describe("a subscription id used twice in one batch", () => {
    it("refuses the second, and nothing of it stays after unsub and close", async () => {
      const c = await RawClient.open(srv.wsUrl, await srv.token(ME));
      const writers = await Promise.all(
        ["a@x.org", "b@x.org"].map(async (e) => RawClient.open(srv.wsUrl, await srv.token(e))),
      );
      // Sent together, so both are in the server's same batch.
      c.send({ v: 1, id: 500, op: "subDoc", path: "info/a@x.org" });
      c.send({ v: 1, id: 500, op: "subDoc", path: "info/b@x.org" });
      await c.until((ev) => ev.filter((e) => e.id === 500).length === 2);
      const answers = c.events.filter((e) => e.id === 500);
      expect(answers.map((a) => a.ok)).toEqual([true, false]);
      expect(answers[1].error).toMatchObject({
        code: "invalid-argument",
        message: expect.stringContaining("500"),
      });

      await c.ok({ op: "unsub", sub: 500 });
      for (const [i, w] of writers.entries()) {
        const email = ["a@x.org", "b@x.org"][i];
        await w.ok({ op: "set", path: `info/${email}`, data: records.player(email) });
      }
      await c.ok({ op: "ping" });
      expect(c.snaps(500)).toHaveLength(1); // the first delivery only, from before the unsub

      await c.ok({ op: "subDoc", path: "info/a@x.org" });
      c.close();
      await c.until(() => c.closed);
      // The server hears of the close a moment after the client (later still from a socket
      // process than a writer's request on another one).
      expect(await eventually(() => srv.subscriptions(), 0)).toBe(0);
      // Only the two writers' sockets are still known to the engine.
      expect(await eventually(() => srv.engineConnections(), 2)).toBe(2);
      for (const w of writers) w.close();
    });
  });

  describe("query values longer than the index holds", () => {
    it.each([
      [">=", ["y"]],
      ["<=", ["a"]],
      ["!=", ["a", "y"]],
    ])("answers %s correctly", async (op, names) => {
      const c = await RawClient.open(srv.wsUrl, await srv.token("q@x.org"));
      const match = "QQQQQQQQQQq@x.org";
      const col = `matcher/${match}/l`;
      // The same writes again (next case) change nothing.
      await c.ok({ op: "set", path: `matchstate/${match}`, data: records.matchState("q@x.org") });
      for (const name of ["a", "y"]) {
        const email = `q${name}@x.org`;
        const player = await RawClient.open(srv.wsUrl, await srv.token(email));
        await player.ok({ op: "set", path: `info/${email}`, data: records.player(email, name) });
        await player.ok({ op: "set", path: `${col}/${email}`, data: { name, dp: "", email } });
        player.close();
      }
      const r = await c.req({
        op: "query",
        path: col,
        where: [{ field: "name", op, value: "x".repeat(2000) }],
      });
      expect(r.error).toBeUndefined();
      expect(r.result.docs.map((d: { data: { name: string } }) => d.data.name)).toEqual(names);
      c.close();
    });
  });

  describe("large frames", () => {
    it("closes a socket that sends a large frame before signing in, without reading it", async () => {
      const ws = new WebSocket(srv.wsUrl);
      await new Promise((r) => ws.once("open", r));
      const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
      const data = { list: Array.from({ length: 50_000 }, (_, i) => i) };
      ws.send(JSON.stringify({ v: 1, id: 1, op: "set", path: `info/${ME}`, data }));
      expect(await closed).toBe(1008);
    });

    it("bounds the bytes a signed-in socket may send in a burst, and closes one that goes on", async () => {
      const c = await RawClient.open(srv.wsUrl, await srv.token(ME));
      // Far beyond what a score may carry: refused for that, but the bytes were sent all the same.
      const image = "x".repeat(900_000);
      const set = (count: number) =>
        c.req({ op: "set", path: `matchu/ABCDEFGHIJ${ME}/${ME}/temp`, data: { count, image } });
      const answers = await Promise.all([0, 1, 2, 3].map(set));
      expect(answers.map((a) => a.error?.code ?? "ok")).toEqual([
        "invalid-argument",
        "invalid-argument",
        "unavailable",
        "unavailable",
      ]);
      for (let i = 4; i < 9; i++) void set(i);
      await c.until(() => c.closed);
      // A new socket of the same account does not start with a fresh allowance.
      const later = await RawClient.open(srv.wsUrl, await srv.token(ME));
      const again = await later.req({
        op: "set",
        path: `matchu/ABCDEFGHIJ${ME}/${ME}/temp`,
        data: { count: 9, image },
      });
      expect(again.error?.code).toBe("unavailable");
      expect((await later.ok({ op: "get", path: `matchu/ABCDEFGHIJ${ME}/${ME}/temp` })).exists).toBe(false);
      later.close();
    });
  });
});
