// `npm start`: install what is missing, build the app and the server, start the server.
import { ensureInstalled, runNpm, runServer } from "./setup.mjs";

ensureInstalled();
console.log("Building the app and the server…");
runNpm(["run", "build", "--silent"]);
runServer(process.argv.slice(2));
