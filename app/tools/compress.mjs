// Writes brotli (.br) and gzip (.gz) copies next to the built files that compress well, so the
// server can answer by content negotiation without compressing per request. Results are kept in
// a cache by content hash: the large engine builds are compressed at the highest level only once.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import zlib from "node:zlib";

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(here, "../dist");
const cacheDir = path.resolve(here, "../../node_modules/.cache/tovira-compress");
const compressible = /\.(js|mjs|css|html|json|webmanifest|svg|wasm|txt|map)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function* walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else yield full;
  }
}

async function cached(key, make) {
  const file = path.join(cacheDir, key);
  if (fs.existsSync(file)) return fs.readFileSync(file);
  const out = await make();
  fs.writeFileSync(file, out);
  return out;
}

async function compress(file) {
  const raw = fs.readFileSync(file);
  // Tiny files gain nothing worth a second request path.
  if (raw.length < 1024) return;
  const hash = crypto.createHash("sha256").update(raw).digest("hex");
  const br = await cached(`${hash}.br`, () =>
    brotli(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
  );
  const gz = await cached(`${hash}.gz`, () => gzip(raw, { level: 9 }));
  if (br.length < raw.length * 0.95) fs.writeFileSync(`${file}.br`, br);
  if (gz.length < raw.length * 0.95) fs.writeFileSync(`${file}.gz`, gz);
}

fs.mkdirSync(cacheDir, { recursive: true });
const files = [...walk(dist)].filter((f) => compressible.test(f));
await Promise.all(files.map(compress));
