// A friend request on the Tovira server, which sends in the write itself: what the requester is
// told. (Firebase's receipts are tested on the Functions emulator: firebase/functions/src/push.emulator.test.ts.)
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { RawClient, records, startTestServer, type TestServer } from "../../../server/test/helpers.js";
import { createLocalBackend, type LocalBackend } from "../backend/local/backend.js";
import type { SocketFactory } from "../backend/local/connection.js";
import { FRIEND_REQUEST_SENT, sendFriendRequest } from "./friend-request.js";

const ASKER = "asker@x.org";
const FRIEND = "friend@x.org";

let srv: TestServer;
let asker: LocalBackend;

beforeAll(async () => {
  srv = await startTestServer();
  for (const email of [ASKER, FRIEND]) {
    const c = await RawClient.open(srv.wsUrl, await srv.token(email));
    await c.ok({ op: "set", path: `info/${email}`, data: records.player(email, email.split("@")[0]) });
    await c.ok({ op: "set", path: `pushtoken/${email}`, data: { fcm: `tok-${email}` } });
    c.close();
  }
  asker = createLocalBackend({ url: srv.wsUrl, WebSocket: WebSocket as unknown as SocketFactory });
  await asker.connection.setToken(await srv.token(ASKER));
});
afterAll(async () => {
  asker.connection.close();
  await srv.close();
});

describe("a friend request on the Tovira server", () => {
  it.each([
    ["under the requester's own name: sent", "asker", FRIEND_REQUEST_SENT],
    [
      "under another name than the requester's record: refused, and told so",
      "someone",
      "The friend request was refused.",
    ],
  ])("%s", async (_name, requesterName, said) => {
    let markerWritten = false;
    const request = { requesterName, requesterEmail: ASKER, addresseeEmail: FRIEND };
    const text = await sendFriendRequest(asker.store, request, "friend", {
      receipts: false,
      onMarkerWritten: () => (markerWritten = true),
    });
    expect(text).toBe(said);
    expect(markerWritten).toBe(text === FRIEND_REQUEST_SENT);
  });
});
