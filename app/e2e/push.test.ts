// Push messages between phones: a friend request and a match invitation reaching a phone that is
// in a game, over the socket while the app runs and through Web Push and the service worker
// while it is closed.
import {
  friendMarker,
  friendStatus,
  invitationRecord,
  matchStateRecord,
  PLAYER_ENTRY_PLACEHOLDER,
  paths,
} from "@tovira/core/records";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { screenshotPath, useServerAndBrowser } from "./harness.js";
import { idTokenOf, openPhone, type Person, type Phone, Socket, signIn, stackOf } from "./signin-phone.js";

const env = useServerAndBrowser();
const phones: Phone[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await Promise.all(phones.splice(0).map((p) => p.context.close()));
});

let serial = 0;
async function signedInPhone(name: string, opts: { serviceWorkers?: boolean } = {}) {
  const phone = await openPhone(env.browser, env.server, opts);
  phones.push(phone);
  const who: Person = { name, email: `${name.split(" ")[0]}.${++serial}@Example.org` };
  await signIn(phone, who);
  await expect.poll(() => phone.logs.includes("User is signed in!")).toBe(true);
  const socket = await Socket.open(env.server, (await idTokenOf(phone.page))!);
  sockets.push(socket);
  return { phone, who, socket };
}

async function openSinglePlayer(page: Page) {
  await page.getByRole("button", { name: "Single player" }).click({ force: true });
  await page.locator("tovira-single-player").waitFor();
}

/** The requester's device: the request status, then the marker whose creation sends the push. */
async function sendFriendRequest(from: { who: Person; socket: Socket }, to: { who: Person }) {
  const status = await from.socket.request({
    op: "set",
    path: paths.friendStatus(to.who.email.toLowerCase(), from.who.email.toLowerCase()),
    data: friendStatus.toData(from.who.email),
  });
  expect(status.ok).toBe(true);
  const marker = await from.socket.request({
    op: "add",
    path: paths.friendMarkers(to.who.email, from.who.name.toLowerCase(), from.who.email),
    docId: `m${String(++serial).padStart(19, "0")}`,
    data: friendMarker.toData(),
  });
  expect(marker.ok).toBe(true);
}

/** The host's invite screen: the match's state, then an invitation naming the invitee's e-mail. */
async function sendInvitation(host: { who: Person; socket: Socket }, invitee: Person, matchId: string) {
  const state = await host.socket.request({
    op: "set",
    path: paths.matchState(matchId),
    data: matchStateRecord.toData({ host: host.who.email, openedAt: Date.now(), startedAt: 0 }),
  });
  expect(state.ok).toBe(true);
  const answer = await host.socket.request({
    op: "set",
    path: paths.invitation(invitee.email, matchId, host.who.email),
    data: invitationRecord.toData({ inviterEmail: host.who.email, inviteeEmail: invitee.email, matchId }),
  });
  expect(answer.ok).toBe(true);
}

/** Notifications the service worker shows, read in the worker itself. */
async function notificationsOf(phone: Phone) {
  // The newest: a worker the browser stopped and woke again for a push is a new one.
  const worker = phone.context.serviceWorkers().at(-1)!;
  return worker.evaluate(() =>
    (self as unknown as ServiceWorkerGlobalScope).registration
      .getNotifications()
      .then((list) => list.map((n) => ({ title: n.title, body: n.body, data: n.data }))),
  );
}

describe("a friend request", () => {
  it("opens over a running game; accept writes both friend lists, reject only closes", async () => {
    const a = await signedInPhone("Ann Lee");
    const b = await signedInPhone("Bob Ray");
    await openSinglePlayer(a.phone.page);

    await sendFriendRequest(b, { who: a.who });
    const dialog = a.phone.page.locator("tovira-friend-request-dialog");
    await expect.poll(() => dialog.locator(".text").textContent()).toBe("bob ray sent a friend request");
    expect(await stackOf(a.phone.page)).toEqual([
      "tovira-home",
      "tovira-single-player",
      "tovira-friend-request-dialog",
    ]);
    await expect
      .poll(() => dialog.locator(".picture").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(
      await dialog.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector(".box")!).backgroundColor),
    ).toBe("rgb(178, 255, 89)");
    await a.phone.page.waitForTimeout(300);
    await a.phone.page.screenshot({ path: screenshotPath("friend-request-390x844") });
    await a.phone.page.setViewportSize({ width: 360, height: 640 });
    await a.phone.page.screenshot({ path: screenshotPath("friend-request-360x640") });

    await dialog.getByRole("button", { name: "Accept" }).tap();
    await expect.poll(() => stackOf(a.phone.page)).toEqual(["tovira-home", "tovira-single-player"]);
    const bobRecord = (await b.socket.get(paths.player(b.who.email)))!;
    const annRecord = (await a.socket.get(paths.player(a.who.email)))!;
    // Into Ann's list Bob as his record has him; into Bob's, Ann as hers has her. No device
    // tokens: those are their owner's alone.
    expect(await a.socket.get(paths.friendEntry(a.who.email, "bob ray"))).toEqual({ ...bobRecord, fcm: "" });
    expect(await b.socket.get(paths.friendEntry(b.who.email, "ann lee"))).toEqual({ ...annRecord, fcm: "" });
    expect(a.phone.logs.filter((l) => l.startsWith("Writing a friend-list entry failed"))).toEqual([]);

    await sendFriendRequest(b, { who: a.who });
    await expect.poll(() => stackOf(a.phone.page)).toContain("tovira-friend-request-dialog");
    // The accepted dialog may still be fading out.
    await dialog.last().getByRole("button", { name: "Reject" }).tap();
    await expect.poll(() => stackOf(a.phone.page)).toEqual(["tovira-home", "tovira-single-player"]);
  });
});

describe("a match invitation", () => {
  it("opens over another screen with a notification; accept leads into the guest lobby, back returns", async () => {
    const a = await signedInPhone("Ann Lee", { serviceWorkers: true });
    const host = await signedInPhone("Hal Ito");
    await a.phone.page.evaluate(() => navigator.serviceWorker.ready);
    await openSinglePlayer(a.phone.page);

    const matchId = `Q1w2E3r4T5${host.who.email}`;
    await sendInvitation(host, a.who, matchId);
    const dialog = a.phone.page.locator("tovira-invitation-dialog");
    await dialog.waitFor();
    expect(
      await dialog.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector(".box")!).backgroundColor),
    ).toBe("rgb(255, 255, 0)");
    await expect
      .poll(() => notificationsOf(a.phone))
      .toEqual([
        expect.objectContaining({
          title: "Match invitation",
          body: "hal ito invites you to a match. Tap to join.",
        }),
      ]);
    await a.phone.page.waitForTimeout(700); // the 600 ms transition
    await a.phone.page.screenshot({ path: screenshotPath("invitation-390x844") });
    await a.phone.page.setViewportSize({ width: 360, height: 640 });
    await a.phone.page.screenshot({ path: screenshotPath("invitation-360x640") });

    await dialog.getByRole("button", { name: "Accept" }).tap();
    await expect
      .poll(() => stackOf(a.phone.page))
      .toEqual(["tovira-home", "tovira-single-player", "tovira-guest-lobby"]);
    // The lobby is the match's: it adds the guest under the e-mail the home screen holds.
    await expect.poll(() => entryEmails(host.socket, matchId)).toContain(a.who.email.toLowerCase());
    await a.phone.page.goBack();
    await expect.poll(() => stackOf(a.phone.page)).toEqual(["tovira-home", "tovira-single-player"]);

    await sendInvitation(host, a.who, `Z9x8C7v6B5${host.who.email}`);
    await expect.poll(() => stackOf(a.phone.page)).toContain("tovira-invitation-dialog");
    await dialog.last().getByRole("button", { name: "Reject" }).tap();
    await expect.poll(() => stackOf(a.phone.page)).toEqual(["tovira-home", "tovira-single-player"]);
  });
});

describe("messages the app cannot act on", () => {
  it.each([
    ["no match id", { messageId: "m1", data: {} }, "Push message without a match id ignored"],
    [
      "a requester without a record",
      { messageId: "m2", data: { matchid: "a", email: "nobody@x.org" } },
      "Friend request not shown",
    ],
  ])("%s: logged, no dialog", async (_case, message, logged) => {
    const a = await signedInPhone("Ann Lee");
    // As the service worker hands over a tapped notification's message.
    await a.phone.page.evaluate((m) => {
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent("message", { data: { type: "tovira-push-opened", message: m } }),
      );
    }, message);
    await expect.poll(() => a.phone.logs.some((l) => l.startsWith(logged))).toBe(true);
    expect(await stackOf(a.phone.page)).toEqual(["tovira-home"]);
  });
});

describe("a closed app", () => {
  it("shows a Web Push message as a notification, and routes it when tapped", async () => {
    const a = await signedInPhone("Ann Lee", { serviceWorkers: true });
    const host = await signedInPhone("Hal Ito");
    const page = a.phone.page;
    await page.evaluate(() => navigator.serviceWorker.ready);
    const installation = await page.evaluate(() => localStorage.getItem("tovira.push.installation"));
    const matchId = `C1o2s3e4d5${host.who.email}`;

    // Closed: no app page left, only the service worker.
    const cdpPage = await a.phone.context.newPage();
    await page.close();
    await sendInvitation(host, a.who, matchId);
    // What Web Push carries: the message the server holds for the device.
    const peek = new WebSocketPeek(env.server.url);
    const carried = await peek.heldMessage(installation!);

    const cdp = await a.phone.context.newCDPSession(cdpPage);
    const registration = new Promise<string>((resolve) =>
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const found = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => !r.isDeleted);
        if (found) resolve(found.registrationId);
      }),
    );
    await cdp.send("ServiceWorker.enable");
    const registrationId = await registration;
    const deliver = () =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: new URL(env.server.url).origin,
        registrationId,
        data: JSON.stringify(carried),
      });
    await deliver();
    // Now and then DevTools' push does not reach a worker whose last page has just closed. A push
    // service delivers again too; the message id as the notification's tag keeps it one.
    const [shown] = await expectNotification(a.phone, "Match invitation", deliver);
    expect(shown.data.toviraPush).toMatchObject({ data: { matchid: matchId } });

    // The tap: with no app window, the worker opens the app with the message in the address.
    const url = new URL("/", env.server.url);
    url.searchParams.set("tovira-push", JSON.stringify(shown.data.toviraPush));
    await cdpPage.goto(url.href);
    const dialog = cdpPage.locator("tovira-invitation-dialog");
    await dialog.waitFor();
    expect(new URL(cdpPage.url()).search).toBe("");
    await dialog.getByRole("button", { name: "Accept" }).tap();
    await expect.poll(() => entryEmails(host.socket, matchId)).toContain(a.who.email.toLowerCase());
    // Handed once: not again as a foreground message.
    await cdpPage.waitForTimeout(500);
    expect(await stackOf(cdpPage)).toEqual(["tovira-home", "tovira-guest-lobby"]);
  });
});

async function entryEmails(socket: Socket, matchId: string): Promise<unknown[]> {
  const answer = await socket.request({
    op: "query",
    path: paths.playerEntries(matchId),
    where: [{ field: "name", op: "!=", value: PLAYER_ENTRY_PLACEHOLDER }],
  });
  return ((answer.result as { docs: Array<{ data: { email: unknown } }> } | undefined)?.docs ?? []).map(
    (d) => d.data.email,
  );
}

/** Waits for the one notification `title`; `deliverAgain`, if given, every 2 s until it shows. */
async function expectNotification(phone: Phone, title: string, deliverAgain?: () => Promise<unknown>) {
  let list: Awaited<ReturnType<typeof notificationsOf>> = [];
  let deliveredAt = Date.now();
  // A busy machine may take seconds to wake the worker and show the notification.
  await expect
    .poll(
      async () => {
        list = await notificationsOf(phone);
        if (list.length === 0 && deliverAgain && Date.now() - deliveredAt > 2000) {
          deliveredAt = Date.now();
          await deliverAgain();
        }
        return list.map((n) => n.title);
      },
      { timeout: 10_000 },
    )
    .toEqual([title]);
  return list as Array<{ title: string; body: string; data: { toviraPush: unknown } }>;
}

/** Registers as the device's installation, reads the message held for it and lets go. */
class WebSocketPeek {
  constructor(private readonly base: string) {}

  async heldMessage(installation: string): Promise<unknown> {
    const { default: WebSocket } = await import("ws");
    const ws = new WebSocket(`${this.base.replace(/^http/, "ws")}ws`);
    await new Promise((resolve) => ws.once("open", resolve));
    const message = new Promise<unknown>((resolve) =>
      ws.on("message", (raw) => {
        const frame = JSON.parse(raw.toString());
        if (frame.t === "push") resolve(frame.message);
      }),
    );
    ws.send(JSON.stringify({ v: 1, id: 1, op: "pushRegister", installation }));
    const got = await message;
    ws.close();
    return got;
  }
}
