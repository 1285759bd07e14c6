// In the built server (scripts/build-server.mjs), in place of script-bundle.ts: the chooser's
// script was bundled beside the server's.
import fs from "node:fs";

let bundled: string | undefined;

export function chooserScript(): string {
  bundled ??= fs.readFileSync(new URL("./chooser-script.js", import.meta.url), "utf8");
  return bundled;
}
