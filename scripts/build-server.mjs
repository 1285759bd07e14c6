// `npm run build:server` (part of `npm run build`): the server as plain JavaScript in server/dist,
// so production runs `node server/dist/main.mjs` with neither tsx nor esbuild. Our own code and
// @tovira/core are bundled; every other package stays an import of node_modules (better-sqlite3
// is native; the rest is installed with the server's dependencies anyway). The two threads, the
// socket process and the account chooser's browser script are bundled here too, instead of at
// each start.
import fs from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const src = path.join(root, "server/src");

/** Modules that bundle at run time in development, and their stand-ins that load these files. */
const builtInstead = {
  [path.join(src, "store/thread-source.ts")]: path.join(src, "store/thread-source.built.ts"),
  [path.join(src, "accounts/chooser/script-bundle.ts")]: path.join(
    src,
    "accounts/chooser/script-bundle.built.ts",
  ),
};

const isBuiltin = (name) => name.startsWith("node:") || builtinModules.includes(name.split("/")[0]);

const packageOf = (name) =>
  name
    .split("/")
    .slice(0, name.startsWith("@") ? 2 : 1)
    .join("/");

const serverPlugin = {
  name: "tovira-server",
  setup(b) {
    // Packages stay imports, except our own workspace (its exports are TypeScript sources).
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@tovira/") || isBuiltin(args.path)
        ? undefined
        : { path: args.path, external: true },
    );
    b.onResolve({ filter: /(thread-source|script-bundle)\.js$/ }, (args) => {
      const file = path.resolve(args.resolveDir, args.path.replace(/\.js$/, ".ts"));
      return builtInstead[file] ? { path: builtInstead[file] } : undefined;
    });
  },
};

const node = {
  bundle: true,
  platform: "node",
  target: "node20",
  logLevel: "error",
  plugins: [serverPlugin],
  metafile: true,
};

/**
 * Builds the server into `outDir` (default server/dist; a folder directly inside server/, as the
 * bundle finds the server's other files one folder up). Resolves with the packages the bundles
 * import, which production must have installed.
 */
export async function buildServer(outDir = path.join(root, "server/dist")) {
  fs.rmSync(outDir, { recursive: true, force: true });
  const results = await Promise.all([
    build({
      ...node,
      entryPoints: { main: path.join(src, "main.ts"), "backup-cli": path.join(src, "backup-cli.ts") },
      outdir: outDir,
      format: "esm",
      outExtension: { ".js": ".mjs" },
    }),
    build({
      ...node,
      entryPoints: {
        "engine-thread": path.join(src, "engine-thread.ts"),
        "checkpointer-thread": path.join(src, "store/checkpointer-thread.ts"),
        "socket-process": path.join(src, "socket-process.ts"),
      },
      outdir: outDir,
      format: "cjs",
      outExtension: { ".js": ".cjs" },
    }),
    build({
      entryPoints: { "chooser-script": path.join(src, "accounts/chooser/chooser-script.ts") },
      outdir: outDir,
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      logLevel: "error",
    }),
  ]);
  const packages = new Set();
  for (const r of results.slice(0, 2)) {
    for (const out of Object.values(r.metafile.outputs)) {
      for (const imp of out.imports)
        if (imp.external && !isBuiltin(imp.path)) packages.add(packageOf(imp.path));
    }
  }
  return { outDir, packages: [...packages].sort() };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const started = performance.now();
  const { outDir } = await buildServer(process.argv[2] && path.resolve(process.argv[2]));
  console.log(
    `server built into ${path.relative(root, outDir)} in ${Math.round(performance.now() - started)} ms`,
  );
}
