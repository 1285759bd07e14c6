// `npm start`: install what is missing, build the app, start the server.
import { ensureInstalled, runNpm, runServer } from "./setup.mjs";

ensureInstalled();
console.log("Building the app…");
runNpm(["run", "build", "--silent"]);
runServer(process.argv.slice(2));
