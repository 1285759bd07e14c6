// `npm start`: install what is missing, build the app, start the server.
import { spawn } from "node:child_process";
import path from "node:path";
import { ensureInstalled, root, runNpm } from "./setup.mjs";

ensureInstalled();
console.log("Building the app…");
runNpm(["run", "build", "--silent"]);

const tsx = path.join(root, "node_modules/.bin/tsx");
const server = spawn(tsx, ["server/src/main.ts", ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
// Ctrl-C reaches the server too; wait for it to close cleanly instead of leaving first.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
