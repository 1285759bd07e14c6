// Firebase Hosting as the browser tests see it: a folder served with the headers of
// firebase/firebase.json, every other address answered with index.html (Hosting's rewrite),
// and, for a build made for the emulators, the emulators' addresses passed on to them so the
// page reaches Firestore and Authentication at its own origin.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

export const firebaseDir = path.resolve(import.meta.dirname, "../../firebase");
const hosting = JSON.parse(fs.readFileSync(path.join(firebaseDir, "firebase.json"), "utf8")).hosting;
export const hostingHeaders: Array<{ key: string; value: string }> = hosting.headers.find(
  (h: { source: string }) => h.source === "**",
).headers;

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
};

/** host:port of the emulators whose addresses the page uses at its own origin. */
export interface EmulatorRoutes {
  firestore: string;
  auth: string;
}

// Which emulator serves an address: Firestore's API, or Authentication's (with its sign-in page).
function emulatorFor(pathname: string, routes: EmulatorRoutes): string | null {
  if (pathname.startsWith("/google.firestore.v1.Firestore/") || pathname.startsWith("/v1/projects/"))
    return routes.firestore;
  if (
    pathname.startsWith("/identitytoolkit.googleapis.com/") ||
    pathname.startsWith("/securetoken.googleapis.com/") ||
    pathname.startsWith("/emulator/")
  )
    return routes.auth;
  return null;
}

export interface HostingServer {
  url: string;
  close(): Promise<void>;
}

export async function serveHosting(publicDir: string, emulators?: EmulatorRoutes): Promise<HostingServer> {
  if (!fs.existsSync(path.join(publicDir, "index.html")))
    throw new Error(`${publicDir} is missing: build it (see scripts/test.mjs for the command)`);
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const target = emulators && emulatorFor(pathname, emulators);
    if (target) {
      const [hostname, port] = [target.slice(0, target.lastIndexOf(":")), Number(target.split(":").pop())];
      const upstream = http.request(
        { hostname, port, path: req.url, method: req.method, headers: { ...req.headers, host: target } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on("error", () => res.destroy());
      req.pipe(upstream);
      return;
    }
    let file = path.join(publicDir, pathname);
    if (!file.startsWith(publicDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(publicDir, "index.html");
    for (const h of hostingHeaders) res.setHeader(h.key, h.value);
    res.setHeader("content-type", types[path.extname(file)] ?? "application/octet-stream");
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
