import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { backUp, DB_FILE, listBackups, restore, verifyBackup } from "../src/backup.js";
import { matchOf, RawClient, records, startTestServer } from "./helpers.js";

const cli = path.resolve(import.meta.dirname, "../src/backup-cli.ts");
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-backup-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The command as an operator runs it, without blocking this process (the server runs here). */
function run(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ["--import", "tsx", cli, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    p.stdout.on("data", (d) => (out += d));
    p.stderr.on("data", (d) => (out += d));
    p.on("exit", (code) => resolve({ code, out }));
  });
}

describe("backups", () => {
  it("copies every write acknowledged before the backup began while writes go on, and restores it", async () => {
    const dataDir = path.join(tmp, "live");
    const server = await startTestServer({ dataDir });
    const emails = ["a@x.org", "b@x.org", "c@x.org", "d@x.org"];
    const writers = await Promise.all(
      emails.map(async (e) => ({ e, c: await RawClient.open(server.wsUrl, await server.token(e)) })),
    );
    const acked = new Map<string, number>();
    let stop = false;
    const writing = writers.map(async ({ e, c }) => {
      for (let i = 0; !stop; i++) {
        // A match of the writer's, and a score in it with a picture's worth of data, so the file
        // has pages enough for the copy to take a while.
        const match = matchOf(e, i);
        const p = `matchu/${match}/${e}/temp`;
        const count = 1 + (i % 120);
        const made = await c.req({ op: "set", path: `matchstate/${match}`, data: records.matchState(e) });
        const r = made.ok ? await c.req({ op: "set", path: p, data: records.score(count, 3000) }) : made;
        if (r.ok) acked.set(p, count);
        // Under the socket's rate limit.
        await new Promise((r) => setTimeout(r, 12));
      }
    });
    while (acked.size < 400) await new Promise((r) => setTimeout(r, 5));
    const before = new Map(acked);
    const backup = await run(["backup", path.join(tmp, "backups"), "--data-dir", dataDir]);
    const during = acked.size - before.size;
    while (acked.size < before.size + during + 100) await new Promise((r) => setTimeout(r, 5));
    stop = true;
    await Promise.all(writing);
    for (const w of writers) w.c.close();
    const token = await server.token("a@x.org");
    await server.close();
    expect(backup).toMatchObject({ code: 0, out: expect.stringContaining("backed up") });

    const [name] = listBackups(path.join(tmp, "backups"));
    expect(name).toMatch(/^tovira-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/);
    const fresh = path.join(tmp, "fresh");
    expect(await run(["restore", path.join(tmp, "backups", name), "--data-dir", fresh])).toMatchObject({
      code: 0,
    });
    const restored = await startTestServer({ dataDir: fresh });
    try {
      // The session key came along: a token of the old server still signs in.
      const reader = await RawClient.open(restored.wsUrl, token);
      const missing: string[] = [];
      const entries = [...before];
      for (let i = 0; i < entries.length; i += 80) {
        const got = await Promise.all(
          entries.slice(i, i + 80).map(([p]) => reader.req({ op: "get", path: p })),
        );
        got.forEach((g, j) => {
          if (!g.ok || g.result.data?.count !== entries[i + j][1]) missing.push(entries[i + j][0]);
        });
        await new Promise((r) => setTimeout(r, 1000));
      }
      reader.close();
      expect(missing).toEqual([]);
    } finally {
      await restored.close();
    }
  }, 120_000);

  it("keeps the newest N, skips a copy left half made, and refuses a damaged one", async () => {
    const dataDir = path.join(tmp, "keep");
    const server = await startTestServer({ dataDir });
    await server.close();
    const root = path.join(tmp, "kept");
    fs.mkdirSync(path.join(root, ".partial-tovira-2020-01-01T00-00-00.000Z"), { recursive: true });
    for (const at of ["2026-01-01T00:00:00Z", "2026-01-02T00:00:00Z", "2026-01-03T00:00:00Z"]) {
      await backUp(dataDir, root, 2, new Date(at));
    }
    expect(listBackups(root)).toEqual(["tovira-2026-01-02T00-00-00.000Z", "tovira-2026-01-03T00-00-00.000Z"]);
    const newest = path.join(root, "tovira-2026-01-03T00-00-00.000Z");
    expect(verifyBackup(newest)).toEqual([]);
    expect((fs.statSync(path.join(newest, "session-secret")).mode & 0o777).toString(8)).toBe("600");

    const db = path.join(newest, DB_FILE);
    const bytes = fs.readFileSync(db);
    bytes[bytes.length - 100] ^= 0xff;
    fs.writeFileSync(db, bytes);
    const target = path.join(tmp, "untouched");
    expect(() => restore(newest, target)).toThrow(/differs from the copy/);
    expect(fs.existsSync(path.join(target, DB_FILE))).toBe(false);
    expect(verifyBackup(tmp)).toEqual([expect.stringContaining("not a Tovira backup")]);
  });

  it("refuses to restore into the data folder of a running server, and sets aside what a stopped one held", async () => {
    const root = path.join(tmp, "aside");
    const source = await startTestServer({ dataDir: path.join(tmp, "src") });
    await source.close();
    const backup = await backUp(path.join(tmp, "src"), root, 3);

    const dataDir = path.join(tmp, "running");
    const server = await startTestServer({ dataDir });
    const refused = await run(["restore", backup, "--data-dir", dataDir]);
    await server.close();
    expect(refused).toMatchObject({ code: 1, out: expect.stringContaining("stop it first") });

    const secret = fs.readFileSync(path.join(dataDir, "session-secret"), "utf8");
    const aside = restore(backup, dataDir);
    expect(fs.readFileSync(path.join(aside!, "session-secret"), "utf8")).toBe(secret);
    expect(fs.readFileSync(path.join(dataDir, "session-secret"), "utf8")).toBe(
      fs.readFileSync(path.join(backup, "session-secret"), "utf8"),
    );
  });
});
