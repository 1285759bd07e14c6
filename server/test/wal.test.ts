// Under steady writes the write-ahead log stays bounded: checkpoints catch up with the writers.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { matchOf, RawClient, records, sleep, startTestServer, type TestServer } from "./helpers.js";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

it("keeps the log small while writes never pause", { timeout: 90_000 }, async () => {
  const writers = await Promise.all(
    Array.from({ length: 20 }, async (_, w) => RawClient.open(srv.wsUrl, await srv.token(`w${w}@x.org`))),
  );
  // Ten matches of the first writer's, in which every writer keeps a score record.
  const matches = Array.from({ length: 10 }, (_, k) => matchOf("w0@x.org", k));
  for (const m of matches)
    await writers[0].ok({ op: "set", path: `matchstate/${m}`, data: records.matchState("w0@x.org") });
  const wal = path.join(srv.dataDir, "tovira.sqlite-wal");
  let largest = 0;
  let written = 0;
  // At least 8,000 writes, however slow the machine is today (but never past 40 s).
  const stop = Date.now() + 40_000;
  await Promise.all(
    writers.map(async (c, w) => {
      for (let i = 0; written < 8200 && Date.now() < stop; i++) {
        // Ten at a time, about 90 a second per connection (under its rate limit).
        await Promise.all(
          Array.from({ length: 10 }, (_, k) =>
            c.ok({
              op: "set",
              path: `matchu/${matches[k]}/w${w}@x.org/temp`,
              data: records.score(Math.min(i + 1, 120), 2000),
            }),
          ),
        );
        written += 10;
        largest = Math.max(largest, fs.statSync(wal).size);
        await sleep(110);
      }
    }),
  );
  for (const c of writers) c.close();
  expect(written).toBeGreaterThan(8000);
  // A log that checkpoints never catch up with grows by about 5 MB a second here (past 40 MB);
  // a bounded one stays near 10 MB however long the writes go on.
  expect(largest).toBeLessThan(24 * 1024 * 1024);
});
