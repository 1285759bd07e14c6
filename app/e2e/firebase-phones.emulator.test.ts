// The Firebase build end to end on the emulators: phones served with Hosting's headers sign in
// with Google and with Facebook through the Auth emulator's sign-in page, write their player
// records, ask for and accept a friend request, invite, meet in both lobbies and play the match
// to its results: score records written by recognised drawings, the opponents' tiles, the results.
// The push sender runs in the Functions emulator on the records' creation; what it hands to
// Cloud Messaging is captured there and delivered to the receiving phone's service worker as a
// push event, as Cloud Messaging would.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { paths } from "@tovira/core/records";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { regionLabels, regionModel } from "../../bench/recognition/region-model.js";
import { clearFirestore, emulatorHosts } from "../../firebase/test/emulators.js";
import { firebaseDir, type HostingServer, serveHosting } from "./firebase-hosting.js";
import { collectLogs, launchBrowser, phoneContext, screenshotPath } from "./harness.js";
import { resultRows, scoreOnce, tiles } from "./match-phones.js";
import { type Game, until } from "./singleplayer-phone.js";
import { Finger } from "./singleplayer-strokes.js";

const hosts = emulatorHosts();
const publicDir = path.join(firebaseDir, "public-emulators");

interface Phone extends Game {
  context: BrowserContext;
  page: Page;
  /** Delivers a push message to the phone's service worker. */
  push(payload: unknown): Promise<void>;
}

const stackOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tovira: { stack(): string[] } }).__tovira.stack());

interface Person {
  name: string;
  email: string;
}

describe.skipIf("skipped" in hosts)("the Firebase build on the emulators", () => {
  let hosting: HostingServer;
  let browser: Browser;
  let admin: ReturnType<typeof initializeApp>;
  let db: Firestore;
  const phones: Phone[] = [];

  beforeAll(async () => {
    if ("skipped" in hosts) return;
    // The build for the emulators takes seconds; it is made fresh so it matches the sources.
    const built = spawnSync(
      "npm",
      [
        "run",
        "build:firebase",
        "--silent",
        "--",
        "--settings",
        "firebase/test/settings.emulators.json",
        "--out",
        publicDir,
      ],
      // Not vitest's NODE_ENV=test: that would make a development build (no service worker).
      {
        cwd: path.dirname(firebaseDir),
        stdio: "pipe",
        encoding: "utf8",
        env: { ...process.env, NODE_ENV: "production" },
      },
    );
    if (built.status !== 0) throw new Error(`the emulator build failed:\n${built.stderr}`);
    // The region test model in place of every group's, so a drawing placed in a word's cell is
    // that word (the service worker caches these files, so they are swapped on disk, not routed).
    for (let g = 1; g <= 5; g++) {
      writeFileSync(path.join(publicDir, `assets/group${g}.tflite`), regionModel());
      writeFileSync(path.join(publicDir, `assets/group${g}.txt`), `${regionLabels.join("\n")}\n`);
    }
    await clearFirestore();
    process.env.FIRESTORE_EMULATOR_HOST = hosts.firestore;
    admin = initializeApp({ projectId: hosts.projectId }, "firebase-phones");
    db = getFirestore(admin);
    hosting = await serveHosting(publicDir, { firestore: hosts.firestore, auth: hosts.auth });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const p of phones) await p.context.close();
    await browser?.close();
    await hosting?.close();
    if (admin) await deleteApp(admin);
  });

  async function openPhone(): Promise<Phone> {
    const context = await phoneContext(browser, { serviceWorkers: "allow" });
    // The page clock lets the test end the 120 s match at once; it runs on real time until then.
    await context.clock.install();
    await context.grantPermissions(["notifications"], { origin: new URL(hosting.url).origin });
    const page = await context.newPage();
    const logs = collectLogs(page);
    const cdp = await context.newCDPSession(page);
    const registrations = new Map<string, string>();
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
      for (const r of e.registrations) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    });
    await cdp.send("ServiceWorker.enable");
    await page.goto(hosting.url);
    await page.locator("tovira-home .multi").waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const phone: Phone = {
      context,
      page,
      logs,
      finger: await Finger.on(page),
      screenTag: "tovira-match",
      async push(payload) {
        await expect.poll(() => registrations.size).toBeGreaterThan(0);
        const [registrationId] = [...registrations.values()];
        await cdp.send("ServiceWorker.deliverPushMessage", {
          origin: new URL(hosting.url).origin,
          registrationId,
          data: JSON.stringify(payload),
        });
      },
    };
    phones.push(phone);
    return phone;
  }

  /**
   * Signs in with `provider` as a new account, which the Auth emulator makes on first use. The
   * account is named to the build's emulated sign-in (the emulator's own page cannot answer its
   * opener here: it needs Google's iframe script from apis.google.com).
   */
  async function signIn(phone: Phone, who: Person, provider: "Google" | "Facebook") {
    await phone.page.evaluate((w) => {
      (window as unknown as { __toviraEmulatedAccount: Person }).__toviraEmulatedAccount = w;
    }, who);
    await phone.page.locator("tovira-home .signin").tap();
    await phone.page.locator("tovira-signin-dialog").waitFor();
    await phone.page.getByRole("button", { name: `Sign in with ${provider}` }).tap();
    await expect.poll(() => stackOf(phone.page), { timeout: 20_000 }).toEqual(["tovira-home"]);
    await expect
      .poll(() => phone.page.locator("tovira-home .greeting").textContent())
      .toBe(`Welcome ${who.name}`);
  }

  const record = async (email: string) => (await db.doc(`info/${email}`).get()).data();

  /** Messages the push sender handed to "Cloud Messaging" for `token`, oldest first. */
  async function messagesTo(token: string) {
    const snap = await db.collection("emulatorMessages").where("token", "==", token).get();
    return snap.docs
      .map((d) => ({
        id: d.id,
        ...(d.data() as { data: Record<string, string>; notification?: object; at: number }),
      }))
      .sort((a, b) => a.at - b.at);
  }

  /** Waits for the next message to `token` and delivers it to `phone` as Cloud Messaging would. */
  async function deliverNext(phone: Phone, token: string, seen: number) {
    await expect
      .poll(async () => (await messagesTo(token)).length, { timeout: 30_000 })
      .toBeGreaterThan(seen);
    const m = (await messagesTo(token))[seen];
    await phone.push({ fcmMessageId: m.id, data: m.data, notification: m.notification });
    return m;
  }

  it("two phones: sign-in with Google and Facebook, a friend request and its acceptance, an invitation, both lobbies, the match to its results", async () => {
    const ann: Person = { name: "Ann Fire", email: "ann.fire@x.org" };
    const bo: Person = { name: "Bo Base", email: "bo.base@x.org" };
    const A = await openPhone();
    const B = await openPhone();
    await signIn(A, ann, "Google");
    await signIn(B, bo, "Facebook");
    await A.page.screenshot({ path: screenshotPath("firebase-emulators-home") });

    // The player records, and a device token each: the token may come after the sign-in (it
    // waits for the service worker) and is then saved.
    expect(await record(ann.email)).toMatchObject({ name: "ann fire", email: ann.email });
    expect(await record(bo.email)).toMatchObject({ name: "bo base", email: bo.email });
    const tokenOf = async (who: Person) =>
      ((await db.doc(`pushtoken/${who.email}`).get()).data()?.fcm ?? "") as string;
    for (const who of [ann, bo])
      await expect.poll(() => tokenOf(who), { timeout: 30_000 }).toMatch(/^emulated-/);
    const [annToken, boToken] = [await tokenOf(ann), await tokenOf(bo)];

    // Ann finds Bo and asks; the function's message reaches Bo's phone, which accepts.
    await A.page.locator("tovira-home .multi").click();
    const ad = A.page.locator("tovira-house-ad");
    if (await ad.count()) await ad.getByRole("button", { name: "Close ad" }).click();
    await A.page.locator("tovira-invite-friends .pic-button.friends").click();
    await A.page.locator("tovira-friend-search input").pressSequentially("Bo");
    await expect
      .poll(() => A.page.locator("tovira-friend-search tbody td.name").allTextContents(), { timeout: 15_000 })
      .toEqual(["bo base"]);
    await A.page.locator("tovira-friend-search td.name button").first().click();
    await expect
      .poll(() => A.page.locator("tovira-alert-dialog h2").last().textContent(), { timeout: 15_000 })
      .toBe("Friend request sent");
    await A.page.locator("tovira-alert-dialog").getByRole("button", { name: "Ok" }).last().click();
    const request = await deliverNext(B, boToken, 0);
    expect(request.data).toEqual({ matchid: "a", email: ann.email });
    const dialog = B.page.locator("tovira-friend-request-dialog");
    await expect
      .poll(() => dialog.locator(".text").textContent(), { timeout: 15_000 })
      .toBe("ann fire sent a friend request");
    await B.page.screenshot({ path: screenshotPath("firebase-emulators-friend-request") });
    await dialog.getByRole("button", { name: "Accept" }).tap();
    await expect.poll(async () => (await db.collection(`friendlist/l/${ann.email}`).get()).size).toBe(1);

    // Ann invites Bo from the invite screen; Bo accepts the invitation into the guest lobby.
    await A.page.locator("tovira-friend-search .back").click();
    await expect
      .poll(() => A.page.locator("tovira-invite-friends td.name").allTextContents())
      .toEqual(["bo base"]);
    await A.page.locator("tovira-invite-friends td.name button").click();
    await expect
      .poll(() => A.page.locator("tovira-alert-dialog h2").last().textContent())
      .toBe("Invitation Sent");
    await A.page.locator("tovira-alert-dialog").getByRole("button", { name: "Ok" }).last().click();
    const invitation = await deliverNext(B, boToken, 1);
    expect(invitation.data.matchid).toMatch(
      new RegExp(`^[A-Za-z0-9]{10}${ann.email.replace(/\./g, "\\.")}$`),
    );
    const invited = B.page.locator("tovira-invitation-dialog");
    await invited.waitFor({ timeout: 15_000 });
    await invited.getByRole("button", { name: "Accept" }).tap();
    await B.page.locator("tovira-guest-lobby").waitFor();

    await A.page.locator("tovira-invite-friends .pic-button.continue").click();
    await expect
      .poll(() => A.page.locator("tovira-host-lobby tbody td.name").allTextContents(), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(["ann fire", "bo base"]));
    await expect
      .poll(() => B.page.locator("tovira-guest-lobby tbody td.name").allTextContents(), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(["ann fire", "bo base"]));
    await A.page.screenshot({ path: screenshotPath("firebase-emulators-host-lobby") });

    await A.page.locator("tovira-host-lobby .play").click();
    await A.page.locator("tovira-match").waitFor({ timeout: 15_000 });
    await B.page.locator("tovira-match").waitFor({ timeout: 15_000 });
    expect(annToken).not.toBe(boToken);

    // The match: Ann's drawings are recognised twice, Bo's once; each score lands as a record
    // and shows on the other phone's tile with its picture.
    const matchId = invitation.data.matchid;
    for (const phone of [A, B]) await until(phone, () => phone.logs.includes("success"), "the model to load");
    for (const [phone, times] of [
      [A, 2],
      [B, 1],
    ] as const) {
      for (let n = 0; n < times; n++) {
        await phone.page.clock.fastForward(2000);
        await scoreOnce(phone);
      }
    }
    const score = async (who: Person) =>
      (await db.doc(paths.scoreRecord(matchId, who.email)).get()).data() as
        | { count: number; image: string }
        | undefined;
    await expect.poll(async () => (await score(ann))?.count, { timeout: 15_000 }).toBe(2);
    await expect.poll(async () => (await score(bo))?.count, { timeout: 15_000 }).toBe(1);
    for (const [phone, other] of [
      [A, bo],
      [B, ann],
    ] as const) {
      await expect
        .poll(async () => (await tiles(phone)).map((t) => [t.name, t.count]), { timeout: 15_000 })
        .toEqual([[other.name.toLowerCase(), String((await score(other))?.count)]]);
      expect((await tiles(phone))[0].picture).toBe((await score(other))?.image);
    }
    await B.page.screenshot({ path: screenshotPath("firebase-emulators-match") });

    // The countdowns end: both phones list both players with their counts.
    for (const phone of [A, B]) await phone.page.clock.fastForward(121_000);
    for (const phone of [A, B]) {
      await phone.page.locator("tovira-match-results").waitFor({ timeout: 15_000 });
      await expect
        .poll(() => resultRows(phone), { timeout: 15_000 })
        .toEqual([
          ["ann fire", "2"],
          ["bo base", "1"],
        ]);
    }
    await new Promise((r) => setTimeout(r, 600)); // the page transition runs on real time
    await A.page.screenshot({ path: screenshotPath("firebase-emulators-results") });
    expect([...A.logs, ...B.logs].filter((l) => /Content Security Policy|pageerror|Refused/.test(l))).toEqual(
      [],
    );
  });
});
