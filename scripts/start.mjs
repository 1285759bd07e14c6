// `npm start`: install what is missing, build the app, start the server.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const installed = fs.existsSync(path.join(root, "node_modules/.package-lock.json"));
const lock = path.join(root, "package-lock.json");
const marker = path.join(root, "node_modules/.package-lock.json");
if (!installed || fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs) {
  console.log("Installing dependencies…");
  run(npm, ["ci", "--no-audit", "--no-fund"]);
}
console.log("Building the app…");
run(npm, ["run", "build", "--silent"]);

const tsx = path.join(root, "node_modules/.bin/tsx");
const server = spawn(tsx, ["server/src/main.ts", ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
// Ctrl-C reaches the server too; wait for it to close cleanly instead of leaving first.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
