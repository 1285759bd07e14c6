// `npm test`: install what is missing (as `npm start` does), then lint, typecheck, build and run
// every test. Extra arguments go to vitest.
import { ensureChromium, ensureInstalled, ensureTestTools, runNpm } from "./setup.mjs";

ensureInstalled();
ensureChromium();
ensureTestTools();
runNpm(["run", "lint", "--silent"]);
runNpm(["run", "typecheck", "--silent"]);
runNpm(["run", "build", "--silent"]);
// The Firebase variant is built too (from the example settings), so its adapters stay sound.
runNpm(["run", "build:firebase", "--silent", "--", "--settings", "firebase/settings.example.json"]);
runNpm(["exec", "--", "vitest", "run", ...process.argv.slice(2)]);
