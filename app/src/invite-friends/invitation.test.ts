// An invitation on the Tovira server, which sends in the write itself: what the host is told.
// (Firebase's receipts are tested on the Functions emulator: firebase/functions/src/push.emulator.test.ts.)
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  matchOf,
  RawClient,
  records,
  startTestServer,
  type TestServer,
} from "../../../server/test/helpers.js";
import { createLocalBackend, type LocalBackend } from "../backend/local/backend.js";
import type { SocketFactory } from "../backend/local/connection.js";
import { INVITATION_SENT, sendInvitation, TOO_MANY_INVITATIONS } from "./invitation.js";

const HOST = "host@x.org";
const FRIEND = "friend@x.org";

let srv: TestServer;
let host: LocalBackend;

beforeAll(async () => {
  srv = await startTestServer();
  for (const email of [HOST, FRIEND]) {
    const c = await RawClient.open(srv.wsUrl, await srv.token(email));
    await c.ok({ op: "set", path: `info/${email}`, data: records.player(email) });
    await c.ok({ op: "set", path: `pushtoken/${email}`, data: { fcm: `tok-${email}` } });
    c.close();
  }
  host = createLocalBackend({ url: srv.wsUrl, WebSocket: WebSocket as unknown as SocketFactory });
  await host.connection.setToken(await srv.token(HOST));
});
afterAll(async () => {
  host.connection.close();
  await srv.close();
});

const invite = (inviterEmail: string, n: number) =>
  sendInvitation(host.store, { inviterEmail, inviteeEmail: FRIEND, matchId: matchOf(HOST, n) }, "friend", {
    receipts: false,
  });

describe("an invitation on the Tovira server", () => {
  it.each([
    ["from the host: sent", HOST, INVITATION_SENT],
    ["naming another inviter: refused, and the host is told so", FRIEND, "The invitation was refused."],
  ])("%s", async (_name, inviter, said) => {
    expect(await invite(inviter, 1)).toBe(said);
  });

  it("over the sending allowance is not claimed as sent", async () => {
    const said: Array<string | null> = [];
    for (let n = 10; n < 40 && !said.includes(TOO_MANY_INVITATIONS); n++) said.push(await invite(HOST, n));
    expect(said.at(-1)).toBe(TOO_MANY_INVITATIONS);
    expect(said.slice(0, -1).every((s) => s === INVITATION_SENT)).toBe(true);
  });
});
