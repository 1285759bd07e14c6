// The store engine runs on a thread of its own; a socket's sign-in and sign-out reach it in
// order with the socket's requests, so nothing sent before a sign-out outlives it.
import { afterAll, beforeAll, expect, it } from "vitest";
import { RawClient, records, startTestServer, type TestServer } from "./helpers.js";

const ME = "me@x.org";
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

it("a subscription sent in the same breath as a sign-out does not outlive it", async () => {
  const path = `info/${ME}`;
  const writer = await RawClient.open(srv.wsUrl, await srv.token(ME));
  await writer.ok({ op: "set", path, data: records.player(ME, "me") });
  const phone = await RawClient.open(srv.wsUrl, await srv.token(ME));

  const [sub, out] = await Promise.all([phone.req({ op: "subDoc", path }), phone.req({ op: "signout" })]);
  expect(out.ok).toBe(true);
  expect(sub.error?.code).toBe("unauthenticated");

  await writer.ok({ op: "set", path, data: records.player(ME, "me again") });
  await phone.ok({ op: "ping" });
  expect(phone.events.filter((e) => e.t === "doc")).toEqual([]);
  expect(await srv.subscriptions()).toBe(0);
  // Signed in again, the same socket follows the document as before.
  await phone.ok({ op: "auth", token: await srv.token(ME) });
  await phone.ok({ op: "subDoc", path });
  await phone.until((ev) => ev.some((e) => e.t === "doc" && e.data?.name === "me again"));
  writer.close();
  phone.close();
});
