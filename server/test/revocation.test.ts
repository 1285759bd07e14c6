// Signing out on the web ends the token's sessions on sockets that are already open, and the
// app's store client hears of it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { Connection, type SocketFactory } from "../../app/src/backend/local/connection.js";
import { RawClient, records, sleep, socketModes, startTestServer, type TestServer } from "./helpers.js";

describe.each(socketModes)("$mode", ({ argv }) => {
  const ME = "me@x.org";
  const RECORD = `info/${ME}`;
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ argv });
  });
  afterAll(() => srv.close());

  const signOut = (idToken: string) =>
    fetch(`${srv.base}/auth/signout`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ idToken }),
    });

  it("ends the session of every socket signed in with a revoked token, and tells them", async () => {
    const token = await srv.token(ME);
    const phones = [await RawClient.open(srv.wsUrl, token), await RawClient.open(srv.wsUrl, token)];
    const other = await RawClient.open(srv.wsUrl, await srv.token(ME));
    await phones[0].ok({ op: "subDoc", path: `info/${ME}` });
    expect((await signOut(token)).ok).toBe(true);
    for (const p of phones) await p.until((ev) => ev.some((e) => e.t === "signedOut"));
    expect(phones[0].events.find((e) => e.t === "signedOut")).toEqual({
      v: 1,
      t: "signedOut",
      reason: "revoked",
    });
    const write = await phones[1].req({ op: "set", path: RECORD, data: records.player(ME, "n1") });
    expect(write.error?.code).toBe("unauthenticated");
    // Its subscriptions went with the session; a socket with another token of the player goes on.
    expect(await srv.subscriptions()).toBe(0);
    await other.ok({ op: "set", path: RECORD, data: records.player(ME, "n2") });
    for (const c of [...phones, other]) c.close();
  });

  it("makes the app's store client drop its token and report it", async () => {
    const token = await srv.token(ME);
    const logs: string[] = [];
    const connection = new Connection({
      url: srv.wsUrl,
      WebSocket: WebSocket as unknown as SocketFactory,
      minBackoff: 20,
      maxBackoff: 50,
      log: (m) => logs.push(m),
    });
    const reasons: string[] = [];
    connection.onSignedOut((r) => reasons.push(r));
    await connection.setToken(token);
    for (let t = 0; !connection.connected; t += 10) {
      if (t > 5000) throw new Error("not connected");
      await sleep(10);
    }
    await connection.request({ op: "set", path: RECORD, data: records.player(ME, "n3") }, "write");
    await signOut(token);
    for (let t = 0; reasons.length === 0; t += 10) {
      if (t > 5000) throw new Error("not told");
      await sleep(10);
    }
    expect(reasons).toEqual(["revoked"]);
    // After a reconnect it does not sign in again with the revoked token.
    connection.dropSocket();
    await sleep(200);
    expect(logs.filter((l) => l.includes("sign-in"))).toEqual([]);
    await expect(
      connection.request({ op: "set", path: RECORD, data: records.player(ME, "n4") }, "write"),
    ).rejects.toThrow("sign in");
    connection.close();
  });
});
