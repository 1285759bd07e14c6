// The server as production runs it: built into plain JavaScript, started by node alone (no tsx,
// no esbuild), in production mode. A fault of the build (a module left to bundle at run time, a
// path found from the sources' folder, a package production does not install) shows here.
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../scripts/build-server.mjs";
import { type ChildServer, spawnServer } from "./child.js";
import { RawClient } from "./helpers.js";

const serverDir = path.resolve(import.meta.dirname, "..");
const require = createRequire(import.meta.url);
const dependencies = (pkg: string) => Object.keys(require(pkg).dependencies ?? {});

let outDir: string;
let packages: string[];
let dataDir: string;
let server: ChildServer;

beforeAll(async () => {
  // Beside server/dist, not in it: the bundle finds the server's files one folder up, and a
  // browser test may be running the real one.
  ({ outDir, packages } = await buildServer(fs.mkdtempSync(path.join(serverDir, ".bundle-test-"))));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-bundle-"));
  server = await spawnServer(
    dataDir,
    // No loader may come in from the test runner's own options. The sockets go through socket
    // processes, started from their built file.
    { NODE_ENV: "production", LOG_LEVEL: "info", NODE_OPTIONS: "", TOVIRA_SOCKET_PROCESSES: "2" },
    { built: path.join(outDir, "main.mjs") },
  );
});

afterAll(async () => {
  if (server && server.proc.exitCode === null) {
    server.proc.kill("SIGKILL");
    await new Promise((r) => server.proc.once("exit", r));
  }
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("the built server", () => {
  it("imports only packages that a production install of the server has", () => {
    const installed = new Set([
      ...dependencies("../package.json"),
      ...dependencies("../../core/package.json"),
    ]);
    expect(packages.filter((p) => !installed.has(p))).toEqual([]);
    expect(packages).not.toContain("tsx");
    expect(packages).not.toContain("esbuild");
  });

  it("signs a player in through the account chooser and stores what the player writes", async () => {
    const get = (url: string) => fetch(server.base + url);
    // The chooser page and its script, which the build bundled beforehand.
    const page = await get("/auth/chooser?provider=google&return=/&state=s1");
    const csrf = /name="csrf" value="([^"]+)"/.exec(await page.text())![1];
    const cookie = page.headers
      .getSetCookie()
      .map((c) => c.split(";")[0])
      .join("; ");
    const script = await get("/auth/chooser.js");
    expect(script.status).toBe(200);
    expect(await script.text()).toContain("tovira");

    const form = new URLSearchParams({
      csrf,
      provider: "google",
      return: "/",
      state: "s1",
      name: "Ann Lee",
      email: "ann@x.org",
      password: "correct horse",
    });
    const made = await fetch(`${server.base}/auth/create`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie },
      body: form.toString(),
    });
    const code = /data-code="([^"]+)"/.exec(await made.text())?.[1];
    expect(code).toBeTruthy();
    const tokens = await (
      await fetch(`${server.base}/auth/token`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ code }),
      })
    ).json();

    // The store's thread and the checkpointer's, started from their built files.
    const phone = await RawClient.open(server.wsUrl, tokens.idToken);
    const player = { name: "ann lee", uid: tokens.account.id, email: "ann@x.org", dp: "" };
    await phone.ok({ op: "set", path: "info/ann@x.org", data: player });
    expect(await phone.ok({ op: "get", path: "info/ann@x.org" })).toMatchObject({ data: player });
    phone.close();

    // The house ads that ship with the server, found from the bundle's folder.
    expect((await get("/api/ads/units/home-banner")).status).toBe(200);
  });

  it("stops cleanly on SIGTERM, its socket processes with it", async () => {
    const pid = server.proc.pid!;
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(" ");
    expect(children).toHaveLength(2);
    const exit = new Promise<number | null>((r) => server.proc.once("exit", (code) => r(code)));
    server.proc.kill("SIGTERM");
    expect(await exit).toBe(0);
    expect(children.filter((child) => fs.existsSync(`/proc/${child}`))).toEqual([]);
  });
});
