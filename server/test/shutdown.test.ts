import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type Frame, matchOf, RawClient, records, socketModes, startTestServer } from "./helpers.js";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-shutdown-"));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe.each(socketModes)("$mode", ({ argv }) => {
  it("answers what was sent before a shutdown, then closes the sockets with going away", async () => {
    const srv = await startTestServer({ dataDir, argv });
    const token = await srv.token("w@x.org");
    const writer = await RawClient.open(srv.wsUrl, token);
    // With socket processes, the second socket is on the other one.
    const idle = await RawClient.open(srv.wsUrl, token);
    const closed = Promise.all(
      [writer, idle].map(
        (c) =>
          new Promise<[number, string]>((resolve) =>
            c.ws.once("close", (code, reason) => resolve([code, reason.toString()])),
          ),
      ),
    );
    const answers: Array<Promise<Frame>> = [];
    for (let i = 0; i < 150; i++) {
      answers.push(
        writer.req({
          op: "set",
          path: `matchstate/${matchOf("w@x.org", i)}`,
          data: records.matchState("w@x.org", i),
        }),
      );
    }
    // Once the first is answered, the rest have reached the server too.
    await answers[0];
    const closing = srv.close();
    const readyDuringShutdown = fetch(`${srv.base}/readyz`).then(
      (r) => r.status,
      () => "refused",
    );
    const settled = await Promise.race([
      Promise.all(answers),
      new Promise<null>((r) => setTimeout(() => r(null), 10_000)),
    ]);
    expect(settled, "a request sent before the shutdown got no answer").not.toBeNull();
    expect(await closed).toEqual([
      [1001, "server restarting"],
      [1001, "server restarting"],
    ]);
    await closing;
    expect(await readyDuringShutdown).not.toBe(200);

    // Every write answered ok is stored.
    const acked = settled!.flatMap((f, i) => (f.ok ? [i] : []));
    expect(acked.length).toBeGreaterThan(0);
    const again = await startTestServer({ dataDir, argv });
    try {
      const reader = await RawClient.open(again.wsUrl, token);
      const got = await Promise.all(
        acked.map((i) => reader.ok({ op: "get", path: `matchstate/${matchOf("w@x.org", i)}` })),
      );
      expect(got.every((g, k) => g.data?.opened === acked[k])).toBe(true);
      reader.close();
    } finally {
      await again.close();
    }
  });

  it("refuses new sockets once shutting down", async () => {
    const srv = await startTestServer({ argv });
    const held = await RawClient.open(srv.wsUrl, await srv.token("h@x.org"));
    const closing = srv.close();
    const late = new WebSocket(srv.wsUrl);
    const outcome = await new Promise<string>((resolve) => {
      late.once("open", () => resolve("open"));
      late.once("error", () => resolve("refused"));
    });
    await closing;
    expect(outcome).toBe("refused");
    expect(held.closed).toBe(true);
  });
});

it("closes in a process that nothing else keeps alive (a script or an embedding)", () => {
  // The store's background threads are unreferenced; a close must still wait for them, not let
  // the process end with the close unsettled (exit code 13).
  const helpers = new URL("./helpers.ts", import.meta.url).href;
  const script = `const { startTestServer } = await import(${JSON.stringify(helpers)});
const srv = await startTestServer();
await srv.close();
console.log("closed");`;
  const file = path.join(dataDir, "start-and-close.mjs");
  fs.writeFileSync(file, script);
  const out = execFileSync(process.execPath, ["--import", "tsx", file], {
    encoding: "utf8",
    timeout: 30_000,
  });
  expect(out.trim()).toBe("closed");
});
