// Bundles the functions with what they use of @tovira/core into lib/index.js, so the deployed
// folder needs only its own dependencies (firebase-admin, firebase-functions) from the registry.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const here = (p) => fileURLToPath(new URL(p, import.meta.url));
const { dependencies } = JSON.parse(readFileSync(here("./package.json"), "utf8"));

export async function buildFunctions(outfile = here("./lib/index.js")) {
  await esbuild.build({
    entryPoints: [here("./src/index.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    // Deployed on nodejs22; node20 syntax runs there and in this repository's tests on Node 20.
    target: "node20",
    // The deployed package installs these itself; everything else is inside the bundle.
    external: Object.keys(dependencies).flatMap((d) => [d, `${d}/*`]),
    logLevel: "warning",
  });
  return outfile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildFunctions();
