// Each build carries its own backend only: the local build nothing of Firebase, the Firebase
// build nothing of the local server's connection. Checked on the built files that `npm test`
// makes (`npm run build`, then `npm run build:firebase` from firebase/settings.example.json).
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { houseUnits } from "../app/src/platform/ads-settings.js";

const root = path.dirname(import.meta.dirname);
const builds = {
  local: path.join(root, "app/dist"),
  firebase: path.join(root, "firebase/public"),
};

function read(dir: string) {
  if (!fs.existsSync(path.join(dir, "index.html")))
    throw new Error(
      `${dir} has no build: run \`npm run build\` and \`npm run build:firebase -- --settings firebase/settings.example.json\``,
    );
  const files = fs.readdirSync(dir, { recursive: true, encoding: "utf8" });
  const js = files
    .filter((f) => f.endsWith(".js"))
    .map((f) => ({ f, text: fs.readFileSync(path.join(dir, f), "utf8") }));
  // What went into the bundles, as their source maps list it.
  const sources = files
    .filter((f) => f.startsWith("bundle") && f.endsWith(".js.map"))
    .flatMap((f) => JSON.parse(fs.readFileSync(path.join(dir, f), "utf8")).sources as string[]);
  return { files, js, sources };
}

// The cache-control values firebase.json gives a path, for the rule shapes it uses for scripts
// and pages: a regex, names at the root ("/@(a.js|b.js)"), "/bundle/**". More than one would
// leave the answer to Hosting's order of merging.
const hostingRules: Array<{
  source?: string;
  regex?: string;
  headers: Array<{ key: string; value: string }>;
}> = JSON.parse(fs.readFileSync(path.join(root, "firebase/firebase.json"), "utf8")).hosting.headers;
function hostingCacheControl(urlPath: string): string[] {
  const values: string[] = [];
  for (const rule of hostingRules) {
    const cache = rule.headers.find((h) => h.key === "cache-control")?.value;
    if (!cache) continue;
    const names = rule.source?.match(/^\/@\((.*)\)$/)?.[1].split("|");
    const matches =
      (rule.regex !== undefined && new RegExp(rule.regex).test(urlPath)) ||
      (names?.some((n) => urlPath === `/${n}`) ?? false) ||
      (rule.source === "/bundle/**" && urlPath.startsWith("/bundle/"));
    if (matches) values.push(cache);
  }
  return values;
}

const containing = (js: Array<{ f: string; text: string }>, marker: string) =>
  js.filter((x) => x.text.includes(marker)).map((x) => x.f);

// Strings only the one backend's code holds.
const firebaseMarkers = ["firestore.googleapis.com", "identitytoolkit.googleapis.com", "fcmregistrations"];
const localMarkers = ["pushRegister", "/auth/chooser", "/api/push/vapid"];

describe("the local build", () => {
  const b = read(builds.local);
  it("holds nothing of Firebase", () => {
    expect(b.sources.filter((s) => /firebase/.test(s))).toEqual([]);
    for (const m of firebaseMarkers) expect(containing(b.js, m), m).toEqual([]);
    expect(b.files).not.toContain("sw-push-fcm.js");
  });
  it("holds the local backend", () => {
    expect(b.sources.some((s) => s.includes("backend/local/connection.ts"))).toBe(true);
  });
});

describe("the Firebase build", () => {
  const b = read(builds.firebase);
  it("holds nothing of the local connection", () => {
    expect(b.sources.filter((s) => /backend\/local\//.test(s))).toEqual([]);
    for (const m of localMarkers) expect(containing(b.js, m), m).toEqual([]);
  });
  it("holds the Firebase backend, its settings and the messaging worker before the tap handler", () => {
    expect(b.sources.some((s) => s.includes("backend/firebase/store.ts"))).toBe(true);
    expect(containing(b.js, "tovira-example.firebaseapp.com").length).toBeGreaterThan(0);
    const sw = fs.readFileSync(path.join(builds.firebase, "sw.js"), "utf8");
    expect(sw).toContain('importScripts("sw-push-fcm.js","sw-push.js")');
  });

  it("is served so a phone never keeps an old page or an old script of its service worker", () => {
    // What the worker loads besides itself: importScripts("a.js","b.js") and workbox's define(["./x"]).
    const sw = fs.readFileSync(path.join(builds.firebase, "sw.js"), "utf8");
    const imported = [
      ...[...sw.matchAll(/importScripts\(((?:"[^"]+",?)+)\)/g)].flatMap((m) => JSON.parse(`[${m[1]}]`)),
      ...[...sw.matchAll(/define\(\[((?:"[^"]+",?)+)\]/g)].flatMap((m) => JSON.parse(`[${m[1]}]`)),
    ].map((f: string) => `/${f.replace(/^\.\//, "")}${f.endsWith(".js") ? "" : ".js"}`);
    expect(imported).toContain("/sw-push-fcm.js");
    for (const f of imported) expect(fs.existsSync(path.join(builds.firebase, f)), f).toBe(true);
    // A script whose name carries its content's hash may be cached: a new one has a new name.
    const fresh = ["/", "/friends", "/sw.js", ...imported.filter((f) => !/-[0-9a-zA-Z_-]{8,}\.js$/.test(f))];
    for (const p of fresh) expect(hostingCacheControl(p), p).toEqual(["no-cache"]);
    expect(hostingCacheControl("/bundle/index-CxwD2TTy.js")).toEqual(["public, max-age=31536000, immutable"]);
  });

  it("carries the house ads as files: every unit the app asks for, with pictures that are there", () => {
    for (const unit of Object.values(houseUnits)) {
      const file = path.join(builds.firebase, "ads/units", `${unit}.json`);
      expect(fs.existsSync(file), unit).toBe(true);
      const { creatives, format } = JSON.parse(fs.readFileSync(file, "utf8"));
      expect(format, unit).toBe(unit.endsWith("banner") ? "banner" : unit);
      expect(creatives.length, unit).toBeGreaterThan(0);
      for (const c of creatives)
        expect(fs.existsSync(path.join(builds.firebase, c.image)), c.image).toBe(true);
    }
  });
});
