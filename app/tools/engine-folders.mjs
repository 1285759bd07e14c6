// The engines' folders in the build: one per library version and content, so every file in one can
// be cached for a year and a new build of a library comes under a new address.
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const require = createRequire(import.meta.url);

function packageDir(name) {
  return path.dirname(require.resolve(`${name}/package.json`));
}

/** `prefix/<version>-<digest of the files>/`, with where each file comes from. */
function folder(prefix, pkg, sourceDir, names) {
  const { version } = JSON.parse(fs.readFileSync(path.join(packageDir(pkg), "package.json"), "utf8"));
  const hash = crypto.createHash("sha256");
  for (const name of names) hash.update(name).update(fs.readFileSync(path.join(sourceDir, name)));
  const dir = `${prefix}/${version}-${hash.digest("hex").slice(0, 8)}/`;
  return { prefix, dir, files: names.map((name) => ({ name, source: path.join(sourceDir, name) })) };
}

/** The LiteRT builds the app chooses between, and the Rive runtime. */
export function engineFolders() {
  const litertDir = path.join(packageDir("@litertjs/core"), "wasm");
  const litertNames = ["litert_wasm_internal", "litert_wasm_compat_internal"].flatMap((stem) => [
    `${stem}.js`,
    `${stem}.wasm`,
  ]);
  return {
    litert: folder("litert-wasm", "@litertjs/core", litertDir, litertNames),
    rive: folder("rive-wasm", "@rive-app/canvas-lite", packageDir("@rive-app/canvas-lite"), ["rive.wasm"]),
  };
}
