// A server killed with SIGKILL in the middle of a burst of writes keeps every write that it
// acknowledged.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { mintToken } from "../src/accounts/tokens.js";
import { sessionSecret } from "../src/secrets.js";
import { spawnServer } from "./child.js";
import { matchOf, RawClient, records } from "./helpers.js";

it("keeps every acknowledged write across a SIGKILL", { timeout: 60_000 }, async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-crash-"));
  const first = await spawnServer(dataDir);
  // Read from the data directory, so tokens signed with it serve for the second server too, which
  // starts on the same directory.
  const secret = sessionSecret(dataDir);
  const writers = await Promise.all(
    Array.from({ length: 8 }, async (_, w) => {
      const email = `w${w}@x.org`;
      const token = await mintToken(secret, { uid: `u${w}`, email, name: email, picture: "" }, "id");
      return { email, c: await RawClient.open(first.wsUrl, token) };
    }),
  );
  // From each path to the number written in its `opened` field, entered only after the server's
  // ok. A write without a reply may be lost or kept, and the test claims nothing about it.
  const acked = new Map<string, number>();
  let stop = false;
  const bursts = writers.map(async ({ email, c }) => {
    for (let i = 0; !stop; i++) {
      // Ten writes in flight per connection; each goes to its own match state.
      await Promise.all(
        Array.from({ length: 10 }, async (_, k) => {
          // The number i * 10 + k never repeats for a writer (i = 3, k = 4 gives 34), so no later
          // write can hide the loss of an earlier one.
          const path = `matchstate/${matchOf(email, i * 10 + k)}`;
          const r = await c.req({ op: "set", path, data: records.matchState(email, i * 10 + k) });
          if (r.ok) acked.set(path, i * 10 + k);
        }),
      ).catch(() => {});
      if (c.closed) return;
    }
  });
  while (acked.size < 1500) await new Promise((r) => setTimeout(r, 5));
  first.proc.kill("SIGKILL");
  stop = true;
  // Requests in flight at the kill get no reply and RawClient does not reject them, so the bursts
  // may never finish; the two seconds bound the wait.
  await Promise.race([Promise.all(bursts), new Promise((r) => setTimeout(r, 2000))]);
  const ackedAtKill = new Map(acked);

  const second = await spawnServer(dataDir);
  const missing: string[] = [];
  const paths = [...ackedAtKill];
  // Eight readers in parallel, each under the per-connection rate.
  const readers = await Promise.all(
    Array.from({ length: 8 }, async (_, r) =>
      RawClient.open(
        second.wsUrl,
        await mintToken(secret, { uid: `r${r}`, email: `r${r}@x.org`, name: "r", picture: "" }, "id"),
      ),
    ),
  );
  await Promise.all(
    readers.map(async (reader, r) => {
      // Deals the paths out in turn: reader 3 takes 3, 11, 19 and so on.
      const mine = paths.filter((_, i) => i % readers.length === r);
      for (let i = 0; i < mine.length; i += 90) {
        if (i > 0) await new Promise((res) => setTimeout(res, 900));
        const got = await Promise.all(mine.slice(i, i + 90).map(([p]) => reader.req({ op: "get", path: p })));
        got.forEach((g, j) => {
          // Promise.all keeps the order of the requests, so reply j of this slice belongs to entry
          // i + j.
          const [p, count] = mine[i + j];
          if (!g.ok || !g.result.exists || g.result.data.opened !== count)
            missing.push(`${p}: ${JSON.stringify(g)}`);
        });
      }
      reader.close();
    }),
  );
  // Without this floor, an empty map would pass the check for missing writes.
  expect(ackedAtKill.size).toBeGreaterThanOrEqual(1500);
  expect(missing).toEqual([]);
  second.proc.kill("SIGKILL");
  for (const w of writers) w.c.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
