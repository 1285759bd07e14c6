// The Firebase build end to end on the emulators: four phones served with Hosting's headers sign in
// with Google and with Facebook on the Auth emulator, write their player records, ask for and
// accept friend requests, invite, meet in both lobbies and play the match to its results: score
// records written by recognised drawings, the opponents' tiles, the results, then play again and quit.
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

  it("four phones: sign-in with Google and Facebook, friend requests and their acceptance, invitations, both lobbies, the match to its results, play again and quit", async () => {
    const ann: Person = { name: "Ann Fire", email: "ann.fire@x.org" };
    const guests: Person[] = [
      { name: "Bo Base", email: "bo.base@x.org" },
      { name: "Cy Cole", email: "cy.cole@x.org" },
      { name: "Di Dale", email: "di.dale@x.org" },
    ];
    const people = [ann, ...guests];
    const shown = (who: Person) => who.name.toLowerCase();
    const phoneList: Phone[] = [];
    for (const [i, who] of people.entries()) {
      const phone = await openPhone();
      phoneList.push(phone);
      await signIn(phone, who, i % 2 ? "Facebook" : "Google");
    }
    const [A, ...G] = phoneList;
    await A.page.screenshot({ path: screenshotPath("firebase-emulators-home") });

    // The player records, and a device token each: the token may come after the sign-in (it
    // waits for the service worker) and is then saved.
    const tokenOf = async (who: Person) =>
      ((await db.doc(`pushtoken/${who.email}`).get()).data()?.fcm ?? "") as string;
    for (const who of people) {
      expect(await record(who.email)).toMatchObject({ name: shown(who), email: who.email });
      await expect.poll(() => tokenOf(who), { timeout: 30_000 }).toMatch(/^emulated-/);
    }
    const tokens = await Promise.all(guests.map(tokenOf));
    expect(new Set([await tokenOf(ann), ...tokens]).size).toBe(4);

    // Ann finds each guest and asks; the function's message reaches that phone, which accepts.
    await A.page.locator("tovira-home .multi").click();
    const ad = A.page.locator("tovira-house-ad");
    if (await ad.count()) await ad.getByRole("button", { name: "Close ad" }).click();
    await A.page.locator("tovira-invite-friends .pic-button.friends").click();
    const okAlert = async (title: string) => {
      await expect
        .poll(() => A.page.locator("tovira-alert-dialog h2").last().textContent(), { timeout: 15_000 })
        .toBe(title);
      await A.page.locator("tovira-alert-dialog").getByRole("button", { name: "Ok" }).last().click();
    };
    for (const [i, who] of guests.entries()) {
      const search = A.page.locator("tovira-friend-search input");
      await search.fill("");
      await search.pressSequentially(who.name.split(" ")[0]);
      await expect
        .poll(() => A.page.locator("tovira-friend-search tbody td.name").allTextContents(), {
          timeout: 15_000,
        })
        .toEqual([shown(who)]);
      await A.page.locator("tovira-friend-search td.name button").first().click();
      await okAlert("Friend request sent");
      const request = await deliverNext(G[i], tokens[i], 0);
      expect(request.data).toEqual({ matchid: "a", email: ann.email });
      const dialog = G[i].page.locator("tovira-friend-request-dialog");
      await expect
        .poll(() => dialog.locator(".text").textContent(), { timeout: 15_000 })
        .toBe("ann fire sent a friend request");
      if (i === 0) await G[i].page.screenshot({ path: screenshotPath("firebase-emulators-friend-request") });
      await dialog.getByRole("button", { name: "Accept" }).tap();
      await expect
        .poll(async () => (await db.collection(`friendlist/l/${ann.email}`).get()).size)
        .toBe(i + 1);
    }

    // Ann invites each from the invite screen and opens her lobby; Bo and Cy accept into the guest
    // lobby, and Di's acceptance fills the match, which starts by itself at four.
    await A.page.locator("tovira-friend-search .back").click();
    await expect
      .poll(async () => (await A.page.locator("tovira-invite-friends td.name").allTextContents()).sort())
      .toEqual(guests.map(shown));
    for (const who of guests) {
      await A.page.locator("tovira-invite-friends td.name button", { hasText: shown(who) }).click();
      await okAlert("Invitation Sent");
    }
    await A.page.locator("tovira-invite-friends .pic-button.continue").click();
    await A.page.locator("tovira-host-lobby").waitFor();
    const invitations = [];
    for (const [i, phone] of G.entries()) {
      invitations.push(await deliverNext(phone, tokens[i], 1));
      const invited = phone.page.locator("tovira-invitation-dialog");
      await invited.waitFor({ timeout: 15_000 });
      await invited.getByRole("button", { name: "Accept" }).tap();
      if (i === 2) break;
      await phone.page.locator("tovira-guest-lobby").waitFor();
      if (i === 1) {
        const three = people.slice(0, 3).map(shown);
        for (const [screen, lobby] of [
          [A, "tovira-host-lobby"],
          [G[0], "tovira-guest-lobby"],
          [G[1], "tovira-guest-lobby"],
        ] as const)
          await expect
            .poll(
              async () => (await screen.page.locator(`${lobby} tbody td.name`).allTextContents()).sort(),
              {
                timeout: 15_000,
              },
            )
            .toEqual(three);
        await A.page.screenshot({ path: screenshotPath("firebase-emulators-host-lobby") });
      }
    }
    const matchId = invitations[0].data.matchid;
    expect(matchId).toMatch(new RegExp(`^[A-Za-z0-9]{10}${ann.email.replace(/\./g, "\\.")}$`));
    expect(invitations.map((m) => m.data.matchid)).toEqual([matchId, matchId, matchId]);
    await expect
      .poll(async () => Promise.all(phoneList.map(async (p) => (await stackOf(p.page)).at(-1))), {
        timeout: 15_000,
      })
      .toEqual(["tovira-match", "tovira-match", "tovira-match", "tovira-match"]);

    // The match: Ann's drawings are recognised twice, Bo's and Cy's once, Di's never; each score
    // lands as a record and shows on every other phone's tile with its picture.
    const times = [2, 1, 1, 0];
    for (const phone of phoneList)
      await until(phone, () => phone.logs.includes("success"), "the model to load");
    for (const [i, phone] of phoneList.entries()) {
      for (let n = 0; n < times[i]; n++) {
        await phone.page.clock.fastForward(2000);
        await scoreOnce(phone);
      }
    }
    const score = async (who: Person) =>
      (await db.doc(paths.scoreRecord(matchId, who.email)).get()).data() as
        | { count: number; image: string }
        | undefined;
    for (const [i, who] of people.entries())
      await expect
        .poll(async () => (await score(who))?.count, { timeout: 15_000 })
        .toBe(times[i] || undefined);
    for (const [i, phone] of phoneList.entries()) {
      const scorers = people.filter((_, j) => j !== i && times[j]);
      await expect
        .poll(async () => (await tiles(phone)).map((t) => [t.name, t.count]).sort(), { timeout: 15_000 })
        .toEqual(scorers.map((who) => [shown(who), String(times[people.indexOf(who)])]));
      for (const t of await tiles(phone)) {
        const who = scorers.find((w) => shown(w) === t.name)!;
        expect(t.picture).toBe((await score(who))?.image);
      }
    }
    await G[2].page.screenshot({ path: screenshotPath("firebase-emulators-match") });

    // The countdowns end: every phone lists every player with their counts, Di at 0.
    for (const phone of phoneList) await phone.page.clock.fastForward(121_000);
    for (const phone of phoneList) {
      await phone.page.locator("tovira-match-results").waitFor({ timeout: 15_000 });
      await expect
        .poll(() => resultRows(phone), { timeout: 15_000 })
        .toEqual(people.map((who, i) => [shown(who), String(times[i])]));
    }
    await new Promise((r) => setTimeout(r, 600)); // the page transition runs on real time
    await A.page.screenshot({ path: screenshotPath("firebase-emulators-results") });

    // Play again: Ann hosts a new match, opened in the store, with her friends listed; quit: home.
    await A.page.locator("tovira-match-results button.playagain").click({ force: true });
    const invite = A.page.locator("tovira-invite-friends");
    await invite.waitFor();
    const nextMatch = await invite.evaluate((el) => (el as unknown as { matchId: string }).matchId);
    expect(nextMatch).not.toBe(matchId);
    await expect
      .poll(async () => (await db.doc(paths.matchState(nextMatch)).get()).data()?.host)
      .toBe(ann.email);
    await expect
      .poll(async () => (await invite.locator("td.name").allTextContents()).sort(), { timeout: 15_000 })
      .toEqual(guests.map(shown));
    await G[0].page.locator("tovira-match-results button.quit").click({ force: true });
    await expect.poll(() => stackOf(G[0].page)).toEqual(["tovira-home"]);
    expect(
      phoneList.flatMap((p) => p.logs).filter((l) => /Content Security Policy|pageerror|Refused/.test(l)),
    ).toEqual([]);
  });
});
