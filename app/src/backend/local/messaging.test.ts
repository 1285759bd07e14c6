// The messaging client against a real server: the device token, messages held for a closed
// app, and a message launched from a notification tap arriving once only.

import type { PushMessage } from "@tovira/core/push";
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import {
  RawClient,
  records,
  sleep,
  startTestServer,
  type TestServer,
} from "../../../../server/test/helpers.js";
import { createLocalBackend } from "./backend.js";
import type { SocketFactory } from "./connection.js";
import { LocalMessaging } from "./messaging.js";

let srv: TestServer;
let host: RawClient;
const HOST = "h@x.org";
const M = `Mm00Mm00Mm${HOST}`;

beforeAll(async () => {
  srv = await startTestServer();
  host = await RawClient.open(srv.wsUrl, await srv.token(HOST));
  await host.ok({ op: "set", path: `info/${HOST}`, data: records.player(HOST, "h") });
});
afterAll(async () => {
  host.close();
  await srv.close();
});

/** One phone: its storage survives restarts of the app. */
function phone() {
  const storage = new Map<string, string>();
  return {
    storage,
    start(href = "http://t/") {
      const b = createLocalBackend({ url: srv.wsUrl, WebSocket: WebSocket as unknown as SocketFactory });
      const m = new LocalMessaging(b.connection, {
        href,
        storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
      });
      return { m, stop: () => b.connection.close() };
    },
  };
}

/** An invitation to the player `who`, whose device holds `token`. */
async function invite(token: string, who: string) {
  const guest = `${who}@x.org`;
  const c = await RawClient.open(srv.wsUrl, await srv.token(guest));
  await c.ok({ op: "set", path: `pushtoken/${guest}`, data: { fcm: token } });
  c.close();
  await host.ok({
    op: "set",
    path: `notif/${guest}/${M}/${HOST}`,
    data: { name: HOST, token: guest, matchid: M },
  });
}

it("keeps its token, and hands a message held while closed to the first listener once", async () => {
  const p = phone();
  const first = p.start();
  const token = await first.m.getToken();
  first.stop();
  await invite(token, "one");

  const second = p.start();
  expect(await second.m.getToken()).toBe(token);
  await sleep(200); // held message arrives before the home screen listens
  const got: PushMessage[] = [];
  second.m.onMessage((m) => got.push(m));
  expect(got.map((m) => m.data)).toEqual([{ matchid: M }]);
  await sleep(100);
  second.stop();

  const third = p.start();
  const again: PushMessage[] = [];
  third.m.onMessage((m) => again.push(m));
  await sleep(300);
  expect(again).toEqual([]);
  third.stop();
});

it("routes a tapped notification's message as the launching message, not again as a foreground one", async () => {
  const p = phone();
  const first = p.start();
  const token = await first.m.getToken();
  first.stop();
  await invite(token, "two");
  // What Web Push carried to the service worker: the held message, read without acknowledging it.
  const peek = await RawClient.open(srv.wsUrl);
  await peek.ok({ op: "pushRegister", installation: p.storage.get("tovira.push.installation") });
  await peek.until((ev) => ev.some((e) => e.t === "push"));
  const carried = peek.events.find((e) => e.t === "push")!.message;
  peek.close();

  const tapped = p.start(`http://t/?tovira-push=${encodeURIComponent(JSON.stringify(carried))}`);
  const fg: PushMessage[] = [];
  tapped.m.onMessage((m) => fg.push(m));
  expect((await tapped.m.getInitialMessage())?.data).toEqual({ matchid: M });
  await sleep(300);
  expect(fg).toEqual([]);
  tapped.stop();
});
