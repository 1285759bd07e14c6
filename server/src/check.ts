// `--check`: the settings as the server would use them, and what in them (or on disk) would stop
// it or leave phones without what they need. Nothing is written.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadInventory } from "./ads/inventory.js";
import { defaultInventoryDir } from "./ads/routes.js";
import { parseConfig, type ServerConfig } from "./config.js";

/**
 * Only `problems` decides the outcome: runCheck returns 1 when it holds anything, while `warnings`
 * are printed and leave the status at 0.
 */
export interface CheckReport {
  problems: string[];
  warnings: string[];
  /** One line per setting, as the server would use it (no secrets). */
  summary: string[];
}

/**
 * Returns null when the folder can be used, otherwise the reason. With only `/srv` existing,
 * `/srv/tovira/data` is judged by `/srv`, so nothing has to be created to find out.
 */
function writableDir(dir: string): string | null {
  let probe = dir;
  // A folder not made yet is fine when the nearest one that exists is writable.
  while (!fs.existsSync(probe)) {
    const up = path.dirname(probe);
    // The root is its own dirname, so without this stop the climb would never end.
    if (up === probe) break;
    probe = up;
  }
  try {
    // Tested before access, because a plain file that is readable and writable would pass
    // accessSync. A stat that throws ends in the same catch as a refused access.
    if (!fs.statSync(probe).isDirectory()) return `${probe} is not a folder`;
    fs.accessSync(probe, fs.constants.W_OK | fs.constants.R_OK);
    return null;
  } catch {
    return `${probe} is not writable by this user`;
  }
}

/** The public key that belongs to a VAPID private key (P-256, URL-safe base64). */
function publicKeyOf(privateKey: string): string {
  const ecdh = crypto.createECDH("prime256v1");
  // Throws on a value that is no valid P-256 private key, which checkConfig reports as a problem.
  // The public key comes out as the uncompressed 65-byte point, 87 characters in base64url, the
  // form parseConfig demands.
  ecdh.setPrivateKey(Buffer.from(privateKey, "base64url"));
  return ecdh.getPublicKey().toString("base64url");
}

function isLoopback(host: string): boolean {
  // URL.hostname keeps the brackets around an IPv6 address, hence `[::1]`.
  return host === "localhost" || host === "127.0.0.1" || host === "[::1]" || host.endsWith(".localhost");
}

/**
 * Appends to the array it is given and returns that same array, so the problems parseConfig found
 * come first in the report.
 */
export function checkConfig(config: ServerConfig, problems: string[] = []): CheckReport {
  const warnings: string[] = [];

  const dataProblem = writableDir(config.dataDir);
  if (dataProblem) problems.push(`data folder ${config.dataDir}: ${dataProblem}`);
  const db = path.join(config.dataDir, "tovira.sqlite");
  // A database that does not exist yet is no problem; the folder check above covers that case.
  if (fs.existsSync(db)) {
    try {
      fs.accessSync(db, fs.constants.R_OK | fs.constants.W_OK);
    } catch {
      problems.push(`${db} is not readable and writable by this user`);
    }
  }

  if (!fs.existsSync(path.join(config.staticDir, "index.html"))) {
    problems.push(`no app build in ${config.staticDir}: run \`npm run build\``);
  }

  try {
    // Called only for the error it throws on an inventory it cannot load; the result is dropped.
    loadInventory(config.houseAdsDir ?? defaultInventoryDir);
  } catch (err) {
    problems.push((err as Error).message);
  }

  // Null also when parseConfig rejected the pair, so a malformed key is not reported a second time
  // here.
  if (config.vapidKeys) {
    try {
      if (publicKeyOf(config.vapidKeys.privateKey) !== config.vapidKeys.publicKey) {
        problems.push("push keys: the VAPID public key does not belong to the private key");
      }
    } catch {
      problems.push("push keys: the VAPID private key is not a P-256 key");
    }
  }

  if (config.publicUrl === null) {
    if (config.production) {
      warnings.push(
        "no public address: phones need https (a service worker, offline play and push) — set publicUrl",
      );
    }
  } else {
    // Cannot throw for a config from parseConfig, which stores only the origin of a URL it has
    // parsed.
    const url = new URL(config.publicUrl);
    // Browsers treat loopback hosts as secure even over http, so service workers still run there.
    if (url.protocol === "http:" && !isLoopback(url.hostname)) {
      warnings.push(
        `the public address ${config.publicUrl} is plain http: phones give it no service worker, no offline play and no push`,
      );
    }
    if (url.protocol === "https:" && config.trustProxy.length === 0) {
      warnings.push(
        "an https public address but no trusted proxy: behind Caddy set trustProxy to its address (e.g. 127.0.0.1), or sign-in refuses the proxied pages",
      );
    }
  }

  // Compared with null, not by truthiness: 0 is a port that parseConfig accepts.
  if (config.metrics.port === null && config.metrics.token === null) {
    warnings.push("metrics are off: set a metrics port or a metrics token to serve /metrics");
  }
  if (config.configFile && (config.vapidKeys || config.metrics.token)) {
    try {
      // 0o004 is the read bit for others: mode 644 leaves 4 and warns, 640 leaves 0.
      if ((fs.statSync(config.configFile).mode & 0o004) !== 0) {
        warnings.push(`${config.configFile} holds secrets and is readable by every user: chmod 640 it`);
      }
    } catch {}
  }

  const cores = os.availableParallelism();
  // On 4 cores, 3 processes pass and 4 draw the warning, which suggests 2. The suggestion never
  // falls below 1.
  if (config.socketProcesses >= cores) {
    warnings.push(
      `${config.socketProcesses} socket processes on ${cores} cores: they would take turns with the main process and the store; ${Math.max(1, cores - 2)} is plenty`,
    );
  }

  const summary = [
    `config file:   ${config.configFile ?? "(none)"}`,
    `listen:        ${config.host}:${config.port}`,
    `public:        ${config.publicUrl ?? "(not set)"}`,
    `trusted proxy: ${config.trustProxy.length > 0 ? config.trustProxy.join(", ") : "(none)"}`,
    `data folder:   ${config.dataDir}`,
    `app build:     ${config.staticDir}`,
    `house ads:     ${config.houseAdsDir ?? defaultInventoryDir}`,
    `push keys:     ${config.vapidKeys ? "from the settings" : "made in the data folder"}; contact ${config.vapidSubject}`,
    `metrics:       ${
      [
        config.metrics.port !== null ? `port ${config.metrics.host}:${config.metrics.port}` : null,
        config.metrics.token !== null ? "/metrics with a bearer token" : null,
      ]
        .filter(Boolean)
        .join(", ") || "off"
    }`,
    `sockets:       ${
      config.socketProcesses > 0
        ? `on ${config.socketProcesses} socket process${config.socketProcesses === 1 ? "" : "es"}`
        : "on the server's process"
    }`,
    `logs:          ${config.logFormat === "json" ? "JSON lines" : "short lines"} at ${config.logLevel}${
      config.production ? " (production)" : ""
    }`,
  ];
  return { problems, warnings, summary };
}

/** Runs `--check` on the rest of the arguments; returns the exit status. */
export function runCheck(argv: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): number {
  // parseConfig rather than readConfig, which would throw at the first sign of trouble. A rejected
  // value falls back, so a bad port still yields a full config, shown with 8080 in the summary.
  const { config, problems } = parseConfig(argv, env);
  const report = checkConfig(config, problems);
  for (const line of report.summary) out(`  ${line}`);
  for (const w of report.warnings) out(`warning: ${w}`);
  if (report.problems.length === 0) {
    out("The settings are fine.");
    return 0;
  }
  out(`The settings have ${report.problems.length} problem${report.problems.length === 1 ? "" : "s"}:`);
  for (const p of report.problems) out(`  - ${p}`);
  return 1;
}
