// Copies the LiteRT and Rive wasm builds into public/ so they are served by their fixed names.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const out = path.join(here, "../public/litert-wasm");
fs.mkdirSync(out, { recursive: true });
const litertDir = path.join(path.dirname(require.resolve("@litertjs/core/package.json")), "wasm");
for (const stem of ["litert_wasm_internal", "litert_wasm_compat_internal"]) {
  for (const ext of [".js", ".wasm"]) {
    fs.copyFileSync(path.join(litertDir, stem + ext), path.join(out, stem + ext));
  }
}
const riveOut = path.join(here, "../public/rive-wasm");
fs.mkdirSync(riveOut, { recursive: true });
const riveDir = path.dirname(require.resolve("@rive-app/canvas-lite/package.json"));
fs.copyFileSync(path.join(riveDir, "rive.wasm"), path.join(riveOut, "rive.wasm"));
