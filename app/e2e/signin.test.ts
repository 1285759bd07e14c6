// Sign-in through the server's account chooser, the player record, restart and sign-out, each
// on phones of their own against a real server.
import { paths } from "@tovira/core/records";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { screenshotPath, useServerAndBrowser } from "./harness.js";
import {
  fillChooser,
  idTokenOf,
  openPhone,
  type Phone,
  prefsOf,
  Socket,
  signIn,
  snackBars,
  stackOf,
  tapSignIn,
} from "./signin-phone.js";

/**
 * One server and one browser serve the whole file. The tests stay apart because each opens its own
 * phone, which has its own browser context and storage, and signs in as a person with a fresh
 * e-mail.
 */
const env = useServerAndBrowser();
const phones: Phone[] = [];
// `splice(0)` hands over the open phones and empties the list in the same step, so the next test
// starts with none and no context is closed twice.
afterEach(async () => {
  await Promise.all(phones.splice(0).map((p) => p.context.close()));
});
/**
 * Opens a phone and registers it for `afterEach`, which is why the tests have no clean-up of their
 * own. Use this instead of `openPhone`, or the context stays open after the test.
 */
async function phone(opts: Parameters<typeof openPhone>[2] = {}) {
  const p = await openPhone(env.browser, env.server, opts);
  phones.push(p);
  return p;
}

const greeting = (page: Page) => page.locator("tovira-home .greeting").textContent();
let serial = 0;
const person = (name: string) => {
  serial++;
  return { name, email: `${name.split(" ")[0]}.${serial}@Example.ORG` };
};

/** A record as the player signed in on `reader` reads it: by default the player record of `email`. */
async function recordOf(email: string, reader: Phone, path = paths.player(email)) {
  // The token comes from the reader's own session, so `reader` must already be signed in. The read
  // goes over a separate socket and shows what the server holds, not what the page remembers.
  const socket = await Socket.open(env.server, (await idTokenOf(reader.page))!);
  try {
    return await socket.get(path);
  } finally {
    socket.close();
  }
}

describe("Google sign-in", () => {
  it("signs in through the chooser: greeting, picture, preferences, the record; restores at restart", async () => {
    const a = await phone();
    const ann = person("Ann Lee");
    await signIn(a, ann);
    await expect.poll(() => greeting(a.page)).toBe("Welcome Ann Lee");
    const picture = a.page.locator("tovira-home .photo");
    // `naturalWidth` is 0 until an image has loaded, so a value above 0 proves that the picture
    // arrived and not just that its element exists.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const prefs = await prefsOf(a.page);
    expect(prefs).toMatchObject({ theemail: ann.email, name: "Ann Lee" });
    expect(prefs.dp).toMatch(/^\/auth\/avatar\/\w+\.svg$/);
    // The first sign-in runs the sign-in twice: once from the button, once when no session exists.
    await expect.poll(() => a.logs.filter((l) => l === "User is currently signed out!").length).toBe(1);
    await expect.poll(() => a.logs.includes("User is signed in!")).toBe(true);
    expect(await snackBars(a.page)).toContain("Logged in");
    await a.page.screenshot({ path: screenshotPath("signed-in-home") });

    // Under the lower-cased e-mail; the device token apart, for its owner alone.
    const record = await recordOf(ann.email, a);
    // `toEqual` refuses extra fields, so a push token inside the player record would fail here. It
    // ignores key order, which is why the order has a check of its own.
    expect(record).toEqual({
      name: "ann lee",
      uid: expect.stringMatching(/\w+/),
      email: ann.email.toLowerCase(),
      dp: prefs.dp,
    });
    // Written in the field order the record layout gives.
    expect(Object.keys(record!)).toEqual(["name", "uid", "email", "dp"]);
    expect(await recordOf(ann.email, a, paths.pushToken(ann.email))).toEqual({
      fcm: expect.stringMatching(/\w+/),
    });

    // Emptied before the reload, so the log checks below see only what the restart wrote. Lines
    // left from the first sign-in would satisfy the one and break the other.
    a.logs.length = 0;
    await a.page.reload();
    await expect.poll(() => greeting(a.page)).toBe("Welcome Ann Lee");
    await expect.poll(() => a.logs.includes("User is signed in!")).toBe(true);
    // Checked only after the signed-in line has arrived; right after the reload the log is empty
    // and this would pass without proving anything.
    expect(a.logs).not.toContain("User is currently signed out!");
    expect(await stackOf(a.page)).toEqual(["tovira-home"]);
  });

  it("signs out: 'Logged out', the preferences emptied, and the session can no longer write", async () => {
    const a = await phone();
    const bob = person("Bob Ray");
    // The session token the app itself was given.
    const given: string[] = [];
    // Must be attached before `signIn`, because the answer that carries the token comes during it.
    // Both the token exchange and the silent sign-in can hand one out.
    a.page.on("response", async (r) => {
      if (!/\/auth\/(token|silent)$/.test(r.url()) || !r.ok()) return;
      // A late refresh can answer after the test has closed the page; its body is gone and not needed.
      const body = await r.json().catch(() => null);
      if (body) given.push(body.idToken);
    });
    await signIn(a, bob);
    await expect.poll(() => given.length).toBeGreaterThan(0);
    // The last token collected is the most recent one the app received. It is kept so that it can
    // be tried again once the session has ended.
    const oldToken = given.at(-1)!;
    // `tapSignIn` does not fit here: the same home button opens the dialog, but the button wanted
    // in it is now "Sign out" and not a provider's.
    await a.page.locator("tovira-home .signin").tap();
    // The dialog of the sign-in may still be fading out.
    await a.page.locator("tovira-signin-dialog").last().getByRole("button", { name: "Sign out" }).tap();
    const message = a.page.locator("tovira-alert-dialog");
    await expect.poll(() => message.locator("h2").textContent()).toBe("Logged out");
    expect(await stackOf(a.page)).toEqual(["tovira-home", "tovira-signin-dialog", "tovira-alert-dialog"]);
    await a.page.waitForTimeout(300);
    await a.page.screenshot({ path: screenshotPath("signed-out-390x844") });
    await a.page.setViewportSize({ width: 360, height: 640 });
    await a.page.screenshot({ path: screenshotPath("signed-out-360x640") });
    // Signing out leaves empty strings under the keys. A phone that never signed in has no keys at
    // all and reads null, as the cancelled sign-in below expects.
    expect(await prefsOf(a.page)).toEqual({ theemail: "", name: "", dp: "" });
    // The greeting stays until the next start.
    expect(await greeting(a.page)).toBe("Welcome Bob Ray");
    // `Socket.open` throws "sign-in refused: " followed by the server's error code, and `toThrow`
    // matches a part of the message. The token worked for the app before, so the refusal comes
    // from the sign-out.
    await expect(Socket.open(env.server, oldToken)).rejects.toThrow("unauthenticated");
    expect(await idTokenOf(a.page)).toBeNull();

    a.logs.length = 0;
    await a.page.reload();
    await expect.poll(() => greeting(a.page)).toBe("");
    expect(a.logs).not.toContain("User is signed in!");
  });

  it("takes a cancelled chooser as a cancelled sign-in", async () => {
    const a = await phone();
    // The wait is set up before the tap; a popup that opened before anyone listened would be
    // missed and the test would hang until its timeout.
    const popupOpened = a.page.waitForEvent("popup");
    await tapSignIn(a, "Google");
    const popup = await popupOpened;
    await popup.waitForLoadState();
    await popup.click("#cancel");
    await expect.poll(() => a.logs.includes("Google sign-in cancelled")).toBe(true);

    // Closing the chooser by hand is a cancel too: Facebook says so.
    const second = a.page.waitForEvent("popup");
    // The cancel left the dialog open, so the provider's button is tapped directly. `tapSignIn`
    // would first tap the home screen's button again.
    await a.page.getByRole("button", { name: "Sign in with Facebook" }).tap();
    await (await second).close();
    await expect.poll(() => snackBars(a.page)).toContain("Login cancelled");
    expect(await snackBars(a.page)).not.toContain("Logged in");
    expect(await stackOf(a.page)).toEqual(["tovira-home", "tovira-signin-dialog"]);
    // All null means the keys were never written, which is stricter than finding them empty.
    expect(await prefsOf(a.page)).toEqual({ theemail: null, name: null, dp: null });
    await a.page.setViewportSize({ width: 360, height: 640 });
    await a.page.screenshot({ path: screenshotPath("signin-dialog-360x640") });
  });
});

describe("Facebook login", () => {
  it("greets, stores the profile and writes the record with the server's account id", async () => {
    const a = await phone();
    const cat = person("Cat Moe");
    await signIn(a, cat, "Facebook");
    await expect.poll(() => greeting(a.page)).toBe("Welcome Cat Moe");
    expect(await snackBars(a.page)).toContain("Logged in");
    expect(await prefsOf(a.page)).toMatchObject({ theemail: cat.email, name: "Cat Moe" });
    const record = await recordOf(cat.email, a);
    expect(record).toMatchObject({ name: "cat moe", email: cat.email.toLowerCase() });
    // Tested apart because `toMatchObject` above names only two fields and would not notice a
    // missing `uid`.
    expect(record?.uid).toMatch(/^\w+$/);
    // The Google account listener does not take a Facebook login.
    expect(a.logs).not.toContain("User is currently signed out!");
  });

  it("says 'Error signing in' when the chooser's answer cannot be used, and writes nothing", async () => {
    const a = await phone();
    // The chooser itself works and the account is made there; only the exchange for a token is
    // answered with status 400. The route has to be in place before the tap.
    await a.context.route("**/auth/token", (route) => route.fulfill({ status: 400, body: "{}" }));
    const popupOpened = a.page.waitForEvent("popup");
    await tapSignIn(a, "Facebook");
    await fillChooser(await popupOpened, person("Eve Sol"));
    await expect.poll(() => snackBars(a.page)).toContain("Error signing in");
    expect(a.logs.some((l) => l.startsWith("Something went wrong with the login process."))).toBe(true);
    // The dialog stays on top of the home screen after the failure, whereas a successful `signIn`
    // ends with the home screen alone.
    expect(await stackOf(a.page)).toEqual(["tovira-home", "tovira-signin-dialog"]);
    expect(await prefsOf(a.page)).toEqual({ theemail: null, name: null, dp: null });
  });
});

describe("where popups are blocked", () => {
  it("goes to the chooser and back, and finishes the sign-in on return", async () => {
    // With `blockPopups`, `window.open` returns null, so no popup event will come and `signIn`
    // cannot be used. The steps are spelled out here instead.
    const a = await phone({ blockPopups: true });
    const dan = person("Dan Fox");
    await tapSignIn(a, "Google");
    await a.page.waitForURL(/\/auth\/chooser\?/);
    // The page itself has gone to the chooser, so the phone's own page is passed where other tests
    // pass the popup.
    await fillChooser(a.page, dan);
    // The app loads afresh on return, so the home screen has to appear again before the greeting
    // can be read.
    await a.page.locator("tovira-home .multi").waitFor();
    await expect.poll(() => greeting(a.page)).toBe("Welcome Dan Fox");
    await expect.poll(() => prefsOf(a.page)).toMatchObject({ theemail: dan.email });
    // The address must end up without a fragment once the sign-in has finished.
    expect(new URL(a.page.url()).hash).toBe("");
    expect((await recordOf(dan.email, a))?.name).toBe("dan fox");
  });
});
