// Where the server finds the files it ships with. This module runs from server/src, and bundled
// from server/dist (scripts/build-server.mjs): both one folder below the server's own.
import path from "node:path";
import { fileURLToPath } from "node:url";

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const repoRoot = path.resolve(serverRoot, "..");
