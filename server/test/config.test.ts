/*
 * Follows the settings from flags, environment and file to a running server. The helper
 * parseConfig collects problems in a list and readConfig throws on them, while checkConfig and
 * runCheck go on to look at the disk and at the push keys. Cases that need a config file write it
 * into one shared temporary folder, which also holds a static directory with an index.html. The
 * last group builds the whole server to see what the trusted proxy list does to a sign-in request.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { checkConfig, runCheck } from "../src/check.js";
import { parseConfig, readConfig } from "../src/config.js";
import { generateVapid } from "../src/push/service.js";

/**
 * Made while the module loads, not in a beforeAll, because the it.each tables and `good` below
 * already use these paths while the tests are being collected.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-config-"));
const staticDir = path.join(dir, "static");
fs.mkdirSync(staticDir);
fs.writeFileSync(path.join(staticDir, "index.html"), "<!doctype html>");
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A string goes to disk as it is, so a case can supply text that is not JSON, such as {port: 1};
 * anything else is serialised. A repeated name overwrites the earlier file, so rows that share
 * bad.json replace each other's settings.
 */
function configFile(name: string, settings: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof settings === "string" ? settings : JSON.stringify(settings), { mode: 0o640 });
  return file;
}

describe("settings", () => {
  it("takes flags over the environment over the config file, paths relative to the file", () => {
    // The file sits one level down, so "../state" gives state beside etc only if it is resolved
    // from the file's folder and not from the working directory.
    const sub = path.join(dir, "etc");
    fs.mkdirSync(sub, { recursive: true });
    const file = path.join(sub, "config.json");
    fs.writeFileSync(
      file,
      JSON.stringify({ port: 7000, host: "127.0.0.1", dataDir: "../state", logLevel: "warn" }),
    );
    // The file sets no logFormat, so "json" here is the default.
    const fromFile = readConfig(["--config", file], {});
    expect([fromFile.port, fromFile.host, fromFile.dataDir, fromFile.logFormat]).toEqual([
      7000,
      "127.0.0.1",
      path.join(dir, "state"),
      "json",
    ]);
    expect(readConfig([], { TOVIRA_CONFIG: file, PORT: "7001" }).port).toBe(7001);
    expect(readConfig(["--port", "7002"], { TOVIRA_CONFIG: file, PORT: "7001" }).port).toBe(7002);
    expect(readConfig([], { TOVIRA_SOCKET_PROCESSES: "4" }).socketProcesses).toBe(4);
    // Zero is a real choice: a test for truthiness would let the 4 of the environment win over the
    // flag.
    expect(readConfig(["--socket-processes=0"], { TOVIRA_SOCKET_PROCESSES: "4" }).socketProcesses).toBe(0);
    expect(parseConfig([], { TOVIRA_SOCKET_PROCESSES: "two" }).problems).toEqual([
      "socket processes must be a whole number from 0 to 32: two",
    ]);
    // A bad value that a stronger source overrides is not a problem: the flag's 4 hides the "x",
    // which would not pass as a number by itself.
    expect(readConfig(["--socket-processes=4"], { TOVIRA_SOCKET_PROCESSES: "x" }).socketProcesses).toBe(4);
    expect(readConfig([], { TOVIRA_TRUST_PROXY: "127.0.0.1, ::1,10.0.0.0/8" }).trustProxy).toEqual([
      "127.0.0.1",
      "::1",
      "10.0.0.0/8",
    ]);
  });

  it.each([
    [{ port: "x" }, "config file port: "],
    [{ trustProxy: ["10.0.0.0/8", "10.0.0.0/33"] }, "not an address or CIDR range: 10.0.0.0/33"],
    [{ trustProxy: ["proxy.lan"] }, "not an address or CIDR range: proxy.lan"],
    [{ publicUrl: "tovira.example.org" }, "bad public address"],
    [{ publicUrl: "https://tovira.example.org/game" }, "without a path"],
    [{ push: { vapidPublicKey: "abc" } }, "give both the VAPID public and private key"],
    [{ push: { vapidSubject: "admin" } }, "mailto: or https:"],
    [{ metrics: { token: "short" } }, "shorter than 16"],
    [{ port: 9000, metrics: { port: 9000 } }, "the server's own port"],
    [{ logLevel: "loud" }, "config file logLevel"],
    [{ socketProcesses: 1.5 }, "config file socketProcesses"],
    [{ socketProcesses: 64 }, "config file socketProcesses"],
    [{ dataDirectory: "/x" }, 'unknown setting "dataDirectory"'],
    ["{port: 1}", "is not JSON"],
    ["[]", "one JSON object"],
  ])("names the problem of %j", (settings, problem) => {
    const file = configFile("bad.json", settings);
    const { problems } = parseConfig(["--config", file], {});
    // The list must hold exactly one entry, so one mistake may not set off a second message.
    expect(problems).toEqual([expect.stringContaining(problem)]);
    expect(() => readConfig(["--config", file], {})).toThrow(problem);
  });

  it("reports every problem at once, not only the first", () => {
    const file = configFile("many.json", { port: -1, trustProxy: ["x"], nope: true });
    // The file gives three problems (port, trustProxy, nope), the unknown flag one and LOG_LEVEL
    // one, which makes five across all three sources.
    const { problems } = parseConfig(["--config", file, "--bogus", "1"], { LOG_LEVEL: "loud" });
    expect(problems).toHaveLength(5);
  });
});

describe("--check", () => {
  // Settings that pass; the cases below spread their own over these, so that a single thing is
  // wrong or worth a warning.
  const good = { dataDir: path.join(dir, "data"), staticDir };

  it("passes good settings and lists them without secrets", () => {
    const keys = generateVapid();
    const file = configFile("good.json", {
      ...good,
      publicUrl: "https://tovira.example.org",
      trustProxy: ["127.0.0.1"],
      push: { vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey },
      metrics: { token: "a-metrics-token-of-some-length" },
      socketProcesses: 1,
    });
    const lines: string[] = [];
    // The lines go to a callback instead of the console, and the return value is the exit code.
    // Production without a public address would bring a warning, so this case sets one, and a
    // trusted proxy with it.
    expect(runCheck(["--config", file], { NODE_ENV: "production" }, (l) => lines.push(l))).toBe(0);
    const text = lines.join("\n");
    expect(text).toContain("The settings are fine.");
    expect(text).toContain("https://tovira.example.org");
    // The newline pins the singular, since "processes" would not match.
    expect(text).toContain("on 1 socket process\n");
    expect(text).not.toContain(keys.privateKey);
    expect(text).not.toContain("a-metrics-token-of-some-length");
    expect(text).not.toContain("warning");
  });

  // The last row puts the data directory below index.html, a plain file, so the folder cannot be
  // made there.
  it.each([
    [{ staticDir: path.join(dir, "nothing") }, "run `npm run build`"],
    [{ houseAds: { dir: dir } }, "house ads"],
    [{ dataDir: path.join(staticDir, "index.html", "data") }, "is not a folder"],
  ])("finds what is wrong on disk: %j", (settings, problem) => {
    const file = configFile("disk.json", { ...good, ...settings });
    // These settings are well formed, so readConfig must accept them; the fault shows only when
    // checkConfig looks at the disk.
    const report = checkConfig(readConfig(["--config", file], {}));
    expect(report.problems).toEqual([expect.stringContaining(problem)]);
  });

  it("refuses a VAPID public key that is not the private key's", () => {
    // Each key is valid alone, and only the pairing of a's public key with b's private key is
    // wrong.
    const [a, b] = [generateVapid(), generateVapid()];
    const file = configFile("keys.json", {
      ...good,
      push: { vapidPublicKey: a.publicKey, vapidPrivateKey: b.privateKey },
    });
    expect(checkConfig(readConfig(["--config", file], {})).problems).toEqual([
      expect.stringContaining("does not belong to the private key"),
    ]);
  });

  it.each([
    [{}, { NODE_ENV: "production" }, "no public address"],
    [{ publicUrl: "http://192.168.1.20:8080" }, {}, "plain http"],
    [{ publicUrl: "https://tovira.example.org" }, {}, "no trusted proxy"],
  ])("warns about %j %j", (settings, env, warning) => {
    const file = configFile("warn.json", { ...good, metrics: { port: 9464 }, ...settings });
    const report = checkConfig(readConfig(["--config", file], env));
    // A warning must not count as a problem as well, and each row must give that one warning only.
    expect(report.problems).toEqual([]);
    expect(report.warnings).toEqual([expect.stringContaining(warning)]);
  });

  it("exits 1 from the command line, naming the problem", () => {
    const main = path.resolve(import.meta.dirname, "../src/main.ts");
    // A separate process, because the exit status is what counts here. Port 70000 is above the
    // highest possible, 65535.
    const r = spawnSync(process.execPath, ["--import", "tsx", main, "--check", "--port", "70000"], {
      encoding: "utf8",
      env: { ...process.env, TOVIRA_STATIC_DIR: staticDir, TOVIRA_DATA_DIR: path.join(dir, "d") },
    });
    expect(r.status).toBe(1);
    expect(r.stdout).toContain("bad port: 70000");
  });
});

describe("forwarded headers", () => {
  // The sign-in endpoints refuse a page of another origin; behind an https proxy the origin is
  // https only when the proxy says so, and only the configured proxy may say so.
  it.each([
    [["127.0.0.1"], "127.0.0.1", 200],
    [["127.0.0.1"], "10.9.9.9", 400],
    [[], "127.0.0.1", 400],
  ])("trusting %j, a request from %s through an https proxy gets %i", async (trust, peer, status) => {
    const config = readConfig(
      [
        "--data-dir",
        path.join(dir, `fwd-${trust.length}`),
        "--static-dir",
        staticDir,
        "--trust-proxy",
        trust.join(","),
      ],
      {},
    );
    const { app } = await buildServer(config, { logger: false });
    try {
      // The call inject needs no listening port and lets the case choose the peer's address. Where
      // the peer is not trusted, x-forwarded-proto is ignored, the server takes itself for http,
      // and the https origin in the headers no longer matches: 400.
      const res = await app.inject({
        method: "POST",
        url: "/auth/silent",
        remoteAddress: peer,
        headers: {
          host: "tovira.example.org",
          origin: "https://tovira.example.org",
          "x-forwarded-proto": "https",
          "content-type": "application/json",
        },
        payload: "{}",
      });
      expect(res.statusCode).toBe(status);
    } finally {
      // Closed even when the expectation fails, so that no server outlives its row.
      await app.close();
    }
  });
});
