// Firebase Hosting sends the Tovira server's security headers, loosened only where Firebase's
// own services must be reached: its APIs, the sign-in frame and popup, the providers' pictures.
// The sign-in frame (/__/auth/iframe) is served on the game's own domain and framed by the
// game's page, so framing is allowed to the same origin, never to another.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { securityHeaders } from "../server/src/app.js";

const config = JSON.parse(fs.readFileSync(new URL("./firebase.json", import.meta.url), "utf8"));
const all = config.hosting.headers.find((h: { source: string }) => h.source === "**").headers as Array<{
  key: string;
  value: string;
}>;
const hosting = Object.fromEntries(all.map((h) => [h.key, h.value]));

const directives = (csp: string) =>
  new Map(
    csp.split(";").map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );

describe("hosting headers", () => {
  it("are the server's, the sign-in popup's opener policy, same-origin framing and the policy's extra sources aside", () => {
    const loosened = new Set(["content-security-policy", "cross-origin-opener-policy", "x-frame-options"]);
    for (const [key, value] of Object.entries(securityHeaders)) {
      if (!loosened.has(key)) expect(hosting[key], key).toBe(value);
    }
    expect(hosting["cross-origin-opener-policy"]).toBe("same-origin-allow-popups");
    expect(hosting["x-frame-options"]).toBe("SAMEORIGIN");
    expect(directives(hosting["content-security-policy"]).get("frame-ancestors")).toEqual(["'self'"]);
  });

  it("keep every source of the server's content policy and add only named Firebase hosts", () => {
    // Both already allow https pictures (other players' pictures on the providers' hosts).
    const server = directives(securityHeaders["content-security-policy"]);
    const firebase = directives(hosting["content-security-policy"]);
    server.delete("frame-ancestors");
    firebase.delete("frame-ancestors");
    for (const [name, sources] of server)
      expect(firebase.get(name), name).toEqual(expect.arrayContaining(sources));
    const added = [...firebase].flatMap(([name, sources]) =>
      sources.filter((s) => !server.get(name)?.includes(s)).map((s) => `${name} ${s}`),
    );
    expect(added.sort()).toEqual([
      "connect-src https://*.googleapis.com",
      "frame-src 'self'",
      "frame-src https://*.firebaseapp.com",
      "frame-src https://*.web.app",
      "script-src https://apis.google.com",
    ]);
  });
});
