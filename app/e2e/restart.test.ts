// A graceful restart in the middle of a four-phone match: the server process (the built one, as
// production runs it) gets SIGTERM and a new one starts on the same port and data folder, as
// systemd or Docker would do it. No score is lost, one made while the server was away included,
// and every tile catches up; with the sockets on the server's process and on socket processes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { paths, scoreRecord } from "@tovira/core/records";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtMain, type ChildServer, spawnServer } from "../../server/test/child.js";
import { RawClient, socketModes } from "../../server/test/helpers.js";
import { distDir, freePort, launchBrowser, type TestServer } from "./harness.js";
import { joinOnPhone, newMatch, scoreOnce, tiles } from "./match-phones.js";
import type { Game } from "./singleplayer-phone.js";

describe.each(socketModes)("$mode", ({ env }) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-restart-"));
  let port = 0;
  let child: ChildServer | null = null;
  let browser: Browser;
  const server: TestServer = {
    get url() {
      return `http://127.0.0.1:${port}/`;
    },
    dataDir,
    close: async () => {},
  };

  const start = async () => {
    child = await spawnServer(dataDir, env, { staticDir: distDir, port, built: builtMain });
  };
  /** SIGTERM, as a service manager stops it; resolves with the exit code. */
  const stop = () =>
    new Promise<number | null>((resolve) => {
      const proc = child!.proc;
      proc.once("exit", (code) => resolve(code));
      proc.kill("SIGTERM");
    });

  beforeAll(async () => {
    port = await freePort();
    await start();
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    if (child && child.proc.exitCode === null) child.proc.kill("SIGKILL");
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const counts = async (game: Game) => Object.fromEntries((await tiles(game)).map((t) => [t.name, t.count]));

  it("loses no score across a restart during a four-phone match, and every tile catches up", async () => {
    const { matchId, players } = await newMatch(server, ["ann", "bob", "cat", "dan"]);
    const phones = await Promise.all(
      players.map((p, i) => joinOnPhone(browser, server, matchId, p, { isHost: i === 0, clock: true })),
    );
    try {
      for (const phone of phones) await phone.page.clock.fastForward(2000);
      await scoreOnce(phones[0]);
      await scoreOnce(phones[1]);
      await expect.poll(() => counts(phones[3]), { timeout: 10_000 }).toEqual({ ann: "1", bob: "1" });

      expect(await stop()).toBe(0);
      for (const p of players) p.client.close();
      // cat scores while no server runs: the write waits on the phone.
      await scoreOnce(phones[2]);
      await start();
      const started = performance.now();
      await Promise.all(
        [0, 1, 3].map((i) =>
          expect.poll(async () => (await counts(phones[i])).cat, { timeout: 15_000 }).toBe("1"),
        ),
      );
      console.log(
        `restart: the score made while the server was away on every other tile ${Math.round(performance.now() - started)} ms after the new server started`,
      );
      await scoreOnce(phones[3]);

      const want: Record<string, string> = { ann: "1", bob: "1", cat: "1", dan: "1" };
      const others = (i: number) =>
        Object.fromEntries(players.filter((_, j) => j !== i).map((p) => [p.name, want[p.name]]));
      await Promise.all(
        phones.map((phone, i) => expect.poll(() => counts(phone), { timeout: 15_000 }).toEqual(others(i))),
      );

      const reader = await RawClient.open(`${server.url.replace(/^http/, "ws")}ws`, players[0].token);
      for (const p of players) {
        const r = await reader.ok({ op: "get", path: paths.scoreRecord(matchId, p.email) });
        expect([p.name, scoreRecord.fromData(r.data)?.count]).toEqual([p.name, 1]);
      }
      reader.close();
    } finally {
      for (const phone of phones) await phone.context.close();
    }
  }, 120_000);
});
