// Copies the LiteRT and Rive wasm builds into public/, each in its versioned folder (older
// folders are removed, so a build carries one version of each).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { engineFolders } from "./engine-folders.mjs";

const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "../public");
for (const { prefix, dir, files } of Object.values(engineFolders())) {
  fs.rmSync(path.join(publicDir, prefix), { recursive: true, force: true });
  fs.mkdirSync(path.join(publicDir, dir), { recursive: true });
  for (const { name, source } of files) fs.copyFileSync(source, path.join(publicDir, dir, name));
}
