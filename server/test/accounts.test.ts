// Sign-in in local mode: the chooser page and its forms, the token endpoints, pictures, and
// the session tokens that the socket accepts.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { safeReturn } from "../src/accounts/routes.js";
import { RawClient, startTestServer, type TestServer } from "./helpers.js";

let srv: TestServer;

/** A browser's cookie jar for one device. */
class Device {
  private jar = new Map<string, string>();
  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.jar.size) headers.set("cookie", [...this.jar].map(([k, v]) => `${k}=${v}`).join("; "));
    const res = await fetch(srv.base + url, { ...init, headers, redirect: "manual" });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(";");
      const eq = pair.indexOf("=");
      this.jar.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    return res;
  }
  async chooser(query = "provider=google&return=/&state=s1"): Promise<{ html: string; csrf: string }> {
    const html = await (await this.fetch(`/auth/chooser?${query}`)).text();
    return { html, csrf: /name="csrf" value="([^"]+)"/.exec(html)![1] };
  }
  async post(url: string, form: Record<string, string>, headers: Record<string, string> = {}) {
    const { csrf } = await this.chooser();
    const body = new URLSearchParams({ csrf, provider: "google", return: "/", state: "s1", ...form });
    const res = await this.fetch(url, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      body: body.toString(),
    });
    const html = await res.text();
    return { status: res.status, html, code: /data-code="([^"]+)"/.exec(html)?.[1] };
  }
}

const json = (body: unknown) => ({
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

describe("the account chooser", () => {
  const phone = new Device();
  let code = "";

  it("creates an account and hands back a one-time code for tokens shaped like the sign-in clients'", async () => {
    const made = await phone.post("/auth/create", {
      name: "Ann Lee",
      email: "Ann@X.org",
      password: "correct horse",
    });
    expect(made.status).toBe(200);
    expect(made.html).toContain('href="/#tovira-auth=');
    code = made.code!;
    const res = await phone.fetch("/auth/token", json({ code }));
    const tokens = await res.json();
    expect(tokens.account).toMatchObject({ displayName: "Ann Lee", email: "Ann@X.org" });
    expect(tokens.account.id).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(tokens.accessToken).toBeTruthy();
    expect(tokens.profile).toMatchObject({
      name: "Ann Lee",
      email: "Ann@X.org",
      picture: { data: { url: tokens.account.photoUrl } },
    });
    // The picture is served, and the id token opens the store as this account.
    const pic = await phone.fetch(tokens.account.photoUrl);
    expect(pic.headers.get("content-type")).toContain("image/svg+xml");
    expect(await pic.text()).toContain(">A</text>");
    const c = await RawClient.open(srv.wsUrl, tokens.idToken);
    await c.ok({
      op: "set",
      path: "info/ann@x.org",
      data: { name: "ann lee", uid: tokens.account.id, email: "ann@x.org", dp: tokens.account.photoUrl },
    });
    c.close();
  });

  it("accepts a code only once", async () => {
    expect((await phone.fetch("/auth/token", json({ code }))).status).toBe(400);
  });

  it("lists the accounts known on this device and signs in with one tap", async () => {
    const { html } = await phone.chooser();
    expect(html).toContain("Ann Lee");
    const uid = /name="uid" value="([^"]+)"/.exec(html)![1];
    const picked = await phone.post("/auth/pick", { uid });
    expect(picked.code).toBeTruthy();
    // Another device does not know it.
    const other = await new Device().post("/auth/pick", { uid });
    expect(other.code).toBeUndefined();
    expect(other.html).toContain("not known on this device");
  });

  it("restores the last account silently, and sign-out ends the session", async () => {
    const res = await phone.fetch("/auth/silent", json({}));
    const { idToken } = await res.json();
    await RawClient.open(srv.wsUrl, idToken).then((c) => c.close());
    await phone.fetch("/auth/signout", json({ idToken }));
    await expect(RawClient.open(srv.wsUrl, idToken)).rejects.toThrow("auth failed");
    expect(await (await phone.fetch("/auth/silent", json({}))).json()).toEqual({ account: null });
  });

  it("signs in with e-mail and password, case-insensitively", async () => {
    const d = new Device();
    expect(
      (await d.post("/auth/login", { email: "ann@x.org", password: "correct horse" })).code,
    ).toBeTruthy();
    const wrong = await d.post("/auth/login", { email: "ann@x.org", password: "wrong" });
    expect(wrong.status).toBe(400);
    expect(wrong.html).toContain("Wrong e-mail or password.");
    // The e-mail stays typed in the sign-in form; the password and the other form stay empty.
    expect(wrong.html).toMatch(/<input id="le"[^>]* value="ann@x.org"/);
    expect(wrong.html).not.toMatch(/<input id="(lp|ce|cp)"[^>]* value=/);
  });

  it("keeps the typed name and e-mail, escaped, when an account cannot be made", async () => {
    const { html } = await new Device().post("/auth/create", {
      name: 'Ann "A"',
      email: "ann@x.org",
      password: "12345678",
    });
    expect(html).toContain("already exists");
    expect(html).toMatch(/<input id="cn"[^>]* value="Ann &quot;A&quot;"/);
    expect(html).toMatch(/<input id="ce"[^>]* value="ann@x.org"/);
    expect(html).not.toMatch(/<input id="le"[^>]* value=/);
  });

  it("has a favicon and no stand-in text about buttons", async () => {
    const { html } = await new Device().chooser();
    expect(html).toContain('<link rel="icon" href="/favicon.png"');
    expect(html).not.toContain("button)");
  });

  it("pauses sign-in after repeated wrong passwords", async () => {
    await new Device().post("/auth/create", { name: "Bo", email: "bo@x.org", password: "bo password" });
    const d = new Device();
    for (let i = 0; i < 5; i++) await d.post("/auth/login", { email: "bo@x.org", password: `nope${i}` });
    const right = await d.post("/auth/login", { email: "bo@x.org", password: "bo password" });
    expect(right.code).toBeUndefined();
    expect(right.html).toContain("Too many failed attempts");
  });

  it.each([
    ["without the form's token", { csrf: "forged" }, {}],
    ["from another site", {}, { origin: "http://evil.example" }],
  ])("refuses a form %s", async (_what, form, headers) => {
    const r = await new Device().post(
      "/auth/create",
      { name: "E", email: "e@x.org", password: "12345678", ...form },
      headers,
    );
    expect(r.status).toBe(403);
    expect(r.code).toBeUndefined();
  });

  it("refuses a duplicate e-mail and a short password with a clear message", async () => {
    const d = new Device();
    expect(
      (await d.post("/auth/create", { name: "A", email: "ANN@x.org", password: "12345678" })).html,
    ).toContain("already exists");
    expect((await d.post("/auth/create", { name: "A", email: "z@x.org", password: "1234" })).html).toContain(
      "at least 8 characters",
    );
  });

  it("escapes what users typed", async () => {
    const d = new Device();
    await d.post("/auth/create", {
      name: "<img src=x onerror=alert(1)>",
      email: "xss@x.org",
      password: "12345678",
    });
    const { html } = await d.chooser();
    expect(html).not.toContain("<img src=x");
    expect(html).toContain("&lt;img src=x");
  });
});

it.each([
  ["/", "/"],
  ["/?a=1#b", "/?a=1#b"],
  ["//evil.example/", "/"],
  ["/\\evil.example", "/"],
  ["https://evil.example/", "/"],
  ["/ok\nx", "/"],
  [undefined, "/"],
])("returns only to this server: %j → %s", (target, want) => {
  expect(safeReturn(target)).toBe(want);
});

it("keeps its keys in the data directory, readable by the owner only", () => {
  for (const f of ["session-secret", "vapid.json", "tovira.sqlite"]) {
    expect(fs.statSync(path.join(srv.dataDir, f)).mode & 0o777).toBe(0o600);
  }
});
