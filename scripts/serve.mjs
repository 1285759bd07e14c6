// `npm run serve -- [--config FILE] [flags]`: the production run. Builds the app and the server
// once, checks the settings, then runs the built server with NODE_ENV=production (JSON log lines,
// no banner). A service manager that restarts the server runs `node server/dist/main.mjs` itself
// instead (deploy/tovira.service), so a restart does not build again.
import { spawnSync } from "node:child_process";
import { builtServer, ensureInstalled, root, runNpm, runServer } from "./setup.mjs";

const args = process.argv.slice(2);
const env = { ...process.env, NODE_ENV: "production" };
ensureInstalled();
console.log("Building the app and the server…");
runNpm(["run", "build", "--silent"]);
const check = spawnSync(process.execPath, [builtServer, "--check", ...args], {
  cwd: root,
  env,
  stdio: "inherit",
});
if (check.status !== 0) process.exit(check.status ?? 1);
runServer(args, env);
