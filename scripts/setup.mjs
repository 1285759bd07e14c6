// What `npm start` and `npm test` need before they run: the dependencies, and for the tests Chromium.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

/** Runs a command in the repository; a failure ends this process with its status. */
export function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

export function runNpm(args) {
  run(npm, args);
}

/** Installs the dependencies on a fresh clone, and again when the lock file has changed. */
export function ensureInstalled() {
  const lock = path.join(root, "package-lock.json");
  const marker = path.join(root, "node_modules/.package-lock.json");
  if (!fs.existsSync(marker) || fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs) {
    console.log("Installing dependencies…");
    runNpm(["ci", "--no-audit", "--no-fund"]);
  }
}

/** The server as `npm run build` makes it (scripts/build-server.mjs). */
export const builtServer = "server/dist/main.mjs";

/** Runs the built server in the foreground; this process ends with it. */
export function runServer(args, env = process.env) {
  const server = spawn(process.execPath, [builtServer, ...args], {
    cwd: root,
    env,
    stdio: "inherit",
  });
  // Ctrl-C reaches the server too; wait for it to close cleanly instead of leaving first.
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.on(signal, () => server.kill(signal));
  }
  server.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
}

function commandExists(name) {
  try {
    return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim() !== "";
  } catch {
    return false;
  }
}

const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const isDebian = () => fs.existsSync("/etc/debian_version");

/** Installs Debian packages with apt-get (as .ci/run does); a failure ends this process. */
function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", ...packages],
  ]) {
    const r = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

/**
 * The browser tests drive a real Chromium. Where it is missing: as root on Debian it is installed
 * with apt-get (as .ci/run does); elsewhere one line says how to get it.
 */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH || chromiumNames.some(commandExists)) return;
  if (isDebian() && process.getuid?.() === 0) {
    console.log("Chromium is missing: installing Debian's chromium with apt-get…");
    aptInstall(["chromium"]);
    return;
  }
  console.error(
    isDebian()
      ? "Chromium is missing: install it with `sudo apt-get install chromium`, or set CHROMIUM_PATH to a Chromium or Chrome binary."
      : "Chromium is missing: install Chromium or Chrome, or set CHROMIUM_PATH to its binary.",
  );
  process.exit(1);
}

/** Commands some tests run, with the Debian package of each: the asset checks, Caddy for HTTPS. */
const testTools = [
  ["ffprobe", "ffmpeg"],
  ["caddy", "caddy"],
  ["certutil", "libnss3-tools"],
];

/** As for Chromium: installed as root on Debian, otherwise named. */
export function ensureTestTools() {
  const missing = testTools.filter(([command]) => !commandExists(command)).map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  if (isDebian() && process.getuid?.() === 0) {
    console.log(`Installing what the tests need: ${missing.join(", ")}…`);
    aptInstall(missing);
    return;
  }
  console.error(
    `The tests need ${missing.join(", ")}: install ${missing.length > 1 ? "them" : "it"} (Debian: \`sudo apt-get install ${missing.join(" ")}\`).`,
  );
  process.exit(1);
}
