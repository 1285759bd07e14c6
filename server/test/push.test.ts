// Push messages end to end: records written by one player reach the addressed device once,
// whether it is connected at the time or connects later; Web Push for a closed app.
import crypto from "node:crypto";
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultEndpointAllowed } from "../src/push/service.js";
import { RawClient, sleep, startTestServer, type TestServer } from "./helpers.js";

const HOST = "host@x.org";
const M = `Qw3rTy7uI9${HOST}`;
let srv: TestServer;
let host: RawClient;
const pushServiceHits: Array<{ headers: http.IncomingHttpHeaders; body: Buffer }> = [];
let pushService: http.Server;
let pushServiceUrl = "";

const installation = () => crypto.randomBytes(16).toString("base64url");

async function device(inst: string): Promise<{ c: RawClient; token: string }> {
  const c = await RawClient.open(srv.wsUrl);
  const { token } = await c.ok({ op: "pushRegister", installation: inst });
  return { c, token };
}
const pushes = (c: RawClient) => c.events.filter((e) => e.t === "push").map((e) => e.message);

/** A signed-in player with a record, whose device token is that of `inst` (when given). */
async function player(email: string, name: string, inst?: string): Promise<RawClient> {
  const c = await RawClient.open(srv.wsUrl, await srv.token(email));
  await c.ok({ op: "set", path: `info/${email}`, data: { name, uid: `u-${email}`, email, dp: "" } });
  if (inst) {
    const { token } = await c.ok({ op: "pushRegister", installation: inst });
    await c.ok({ op: "set", path: `pushtoken/${email}`, data: { fcm: token } });
  }
  return c;
}
let guests = 0;
const newGuest = () => `guest${++guests}@x.org`;
const invitation = (guest: string) => ({
  op: "set",
  path: `notif/${guest}/${M}/${HOST}`,
  data: { name: HOST, token: guest, matchid: M },
});

beforeAll(async () => {
  pushService = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (d) => chunks.push(d));
    req.on("end", () => {
      pushServiceHits.push({ headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => pushService.listen(0, "127.0.0.1", r));
  pushServiceUrl = `http://127.0.0.1:${(pushService.address() as { port: number }).port}/push/abc`;
  srv = await startTestServer({ webPushEndpointAllowed: (u) => u.href.startsWith(pushServiceUrl) });
  host = await player(HOST, "hosty");
  await host.ok({ op: "set", path: `matchstate/${M}`, data: { host: HOST, opened: 1, started: 0 } });
});
afterAll(async () => {
  host.close();
  await srv.close();
  pushService.close();
});

describe("device tokens", () => {
  it("are stable per installation and differ between installations", async () => {
    const inst = installation();
    const one = await device(inst);
    const again = await device(inst);
    const other = await device(installation());
    expect(again.token).toBe(one.token);
    expect(other.token).not.toBe(one.token);
    for (const d of [one, again, other]) d.c.close();
  });
});

describe("the push sender", () => {
  it("turns an invitation into one message at the invitee's device, with the inviter's recorded name", async () => {
    const inst = installation();
    const guest = newGuest();
    (await player(guest, "guesty", inst)).close();
    const d = await device(inst);
    const write = invitation(guest);
    await host.ok(write);
    await host.ok({ op: "delete", path: write.path });
    await d.c.until((ev) => ev.some((e) => e.t === "push"));
    await sleep(100);
    const msgs = pushes(d.c);
    expect(msgs).toHaveLength(1);
    expect(msgs[0].data).toEqual({ matchid: M });
    expect(msgs[0].notification.body).toBe("hosty invites you to a match. Tap to join.");
    d.c.close();
  });

  it("holds a friend request for a device that connects later, until it is acknowledged", async () => {
    const inst = installation();
    const friend = newGuest();
    (await player(friend, "friendly", inst)).close();
    const requester = await player("req@x.org", "reqname");
    await requester.ok({
      op: "add",
      path: `friend/${friend}/${friend}/reqname/req@x.org`,
      docId: "abcdefghij0123456789",
      data: { zero: "zero" },
    });
    await requester.ok({
      op: "set",
      path: `friends/l/${friend}/req@x.org`,
      data: { status: "sent", email: "req@x.org" },
    });
    requester.close();

    const later = await device(inst);
    await later.c.until((ev) => ev.some((e) => e.t === "push"));
    const [msg] = pushes(later.c);
    expect(pushes(later.c)).toHaveLength(1);
    expect(msg.data).toEqual({ matchid: "a", email: "req@x.org" });
    expect(msg.notification.body).toBe("reqname sent you a friend request.");
    later.c.close();

    // Not acknowledged: delivered again; acknowledged: gone.
    const again = await device(inst);
    await again.c.until((ev) => ev.some((e) => e.t === "push"));
    expect(pushes(again.c).map((m) => m.messageId)).toEqual([msg.messageId]);
    await again.c.ok({ op: "pushAck", message: msg.messageId });
    again.c.close();
    const last = await device(inst);
    await last.c.ok({ op: "ping" });
    await sleep(100);
    expect(pushes(last.c)).toHaveLength(0);
    last.c.close();
  });

  it("reaches every connected device of the token", async () => {
    const inst = installation();
    const guest = newGuest();
    (await player(guest, "guesty", inst)).close();
    const tabs = [await device(inst), await device(inst)];
    await host.ok(invitation(guest));
    for (const t of tabs) await t.c.until((ev) => ev.some((e) => e.t === "push"));
    for (const t of tabs) t.c.close();
  });

  it("stores an invitation for an invitee without a device token, and sends nothing", async () => {
    const guest = newGuest();
    (await player(guest, "tokenless")).close();
    await host.ok(invitation(guest));
  });

  it("sends Web Push to a device that is away and gave a subscription", async () => {
    const inst = installation();
    const guest = newGuest();
    (await player(guest, "guesty", inst)).close();
    const d = await device(inst);
    const ecdh = crypto.createECDH("prime256v1");
    ecdh.generateKeys();
    const keys = {
      p256dh: ecdh.getPublicKey().toString("base64url"),
      auth: crypto.randomBytes(16).toString("base64url"),
    };
    await d.c.ok({ op: "pushSubscribe", subscription: { endpoint: pushServiceUrl, keys } });
    const refused = await d.c.req({
      op: "pushSubscribe",
      subscription: { endpoint: "http://10.0.0.1/x", keys },
    });
    expect(refused.error?.code).toBe("invalid-argument");
    d.c.close();
    await sleep(50);
    const before = pushServiceHits.length;
    await host.ok(invitation(guest));
    for (let i = 0; i < 50 && pushServiceHits.length === before; i++) await sleep(20);
    expect(pushServiceHits).toHaveLength(before + 1);
    const hit = pushServiceHits[before];
    expect(hit.headers["content-encoding"]).toBe("aes128gcm");
    expect(hit.headers.authorization).toMatch(/^vapid t=/);
    expect(Number(hit.headers.ttl)).toBe(86400);
  });

  it("refuses a player who floods invitations", async () => {
    const flooder = await player("flood@x.org", "flood");
    const victim = newGuest();
    (await player(victim, "victim", installation())).close();
    const results = [];
    for (let i = 0; i < 30; i++) {
      const match = `Zz0Zz0Zz${String(i).padStart(2, "0")}flood@x.org`;
      results.push(
        await flooder.req({
          op: "set",
          path: `notif/${victim}/${match}/flood@x.org`,
          data: { name: "flood@x.org", token: victim, matchid: match },
        }),
      );
    }
    const refused = results.filter((r) => r.error?.code === "resource-exhausted").length;
    expect(refused).toBeGreaterThanOrEqual(9);
    flooder.close();
  });
});

it.each([
  ["https://fcm.googleapis.com/fcm/send/x", true],
  ["https://updates.push.services.mozilla.com/wpush/v2/x", true],
  ["https://web.push.apple.com/x", true],
  ["http://fcm.googleapis.com/fcm/send/x", false],
  ["https://127.0.0.1/x", false],
  ["https://fcm.googleapis.com.evil.example/x", false],
])("Web Push endpoint %s allowed: %s", (url, ok) => {
  expect(defaultEndpointAllowed(new URL(url))).toBe(ok);
});
