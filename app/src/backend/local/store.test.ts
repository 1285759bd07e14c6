// The app's store client against a real server: the screens' operations, and dropped
// connections in the middle of subscriptions and writes (through a proxy that can cut them).
import net from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  RawClient,
  records,
  sleep,
  startTestServer,
  type TestServer,
} from "../../../../server/test/helpers.js";
import type { DocSnapshot, QuerySnapshot } from "../store.js";
import { createLocalBackend, type LocalBackend } from "./backend.js";
import type { SocketFactory } from "./connection.js";

const ME = "me@x.org";
const M = `AbCdEfGhIj${ME}`;
let srv: TestServer;

/** A TCP relay that can swallow the server's answers and cut every connection. */
class Relay {
  private server = net.createServer((client) => this.accept(client));
  private sockets = new Set<net.Socket>();
  swallowReplies = false;
  port = 0;
  constructor(private readonly target: number) {}
  async start() {
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    this.port = (this.server.address() as net.AddressInfo).port;
  }
  private accept(client: net.Socket) {
    const up = net.connect(this.target, "127.0.0.1");
    this.sockets.add(client).add(up);
    client.on("data", (d) => up.write(d));
    up.on("data", (d) => {
      if (!this.swallowReplies) client.write(d);
    });
    for (const s of [client, up]) {
      s.on("error", () => {});
      s.on("close", () => {
        client.destroy();
        up.destroy();
        this.sockets.delete(s);
      });
    }
  }
  cut() {
    for (const s of this.sockets) s.destroy();
  }
  close() {
    this.cut();
    this.server.close();
  }
}

const backends: LocalBackend[] = [];
async function client(url: string, email = ME): Promise<LocalBackend> {
  const b = createLocalBackend({
    url,
    WebSocket: WebSocket as unknown as SocketFactory,
    minBackoff: 20,
    maxBackoff: 100,
  });
  await b.connection.setToken(await srv.token(email));
  backends.push(b);
  // Signed in only once the socket is up and the server has answered; a relay that swallows
  // replies before then would also swallow the sign-in.
  await waitFor(() => b.connection.connected);
  return b;
}
async function waitFor(cond: () => boolean, ms = 5000) {
  for (let t = 0; !cond(); t += 10) {
    if (t > ms) throw new Error("timed out");
    await sleep(10);
  }
}

let relay: Relay;
let port = 0;
beforeAll(async () => {
  srv = await startTestServer();
  port = Number(new URL(srv.base).port);
  relay = new Relay(port);
  await relay.start();
  const host = await RawClient.open(srv.wsUrl, await srv.token(ME));
  await host.ok({ op: "set", path: `info/${ME}`, data: records.player(ME, "me") });
  await host.ok({ op: "set", path: `matchstate/${M}`, data: records.matchState(ME) });
  host.close();
});

/** Documents stored under a collection, read from the server's database file itself. */
function storedCount(collection: string): number {
  const db = new Database(path.join(srv.dataDir, "tovira.sqlite"), { readonly: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM docs WHERE parent = ?").get(collection) as { n: number }).n;
  } finally {
    db.close();
  }
}
afterEach(() => {
  for (const b of backends.splice(0)) b.connection.close();
  relay.swallowReplies = false;
});
afterAll(async () => {
  relay.close();
  await srv.close();
});

describe("the store client", () => {
  it("does what the screens do", async () => {
    const { store } = await client(srv.wsUrl);
    expect((await store.get(`pushtoken/${ME}`)).exists).toBe(false);
    await store.set(`info/${ME}`, records.player(ME, "me"));
    const snap = await store.get(`info/${ME}`);
    expect(snap.get("name")).toBe("me");
    const seen: QuerySnapshot[] = [];
    const stop = store.onCollection(`matcher/${M}/l`, (s) => seen.push(s));
    await store.set(`matcher/${M}/l/${ME}`, { name: "me", dp: "", email: ME });
    await waitFor(() => seen.length === 2);
    expect(seen.map((s) => s.size)).toEqual([0, 1]);
    stop();
    const q = await store.query(`matcher/${M}/l`, {
      field: "name",
      op: "!=",
      value: "fdswqawertbrtgfefrgbbr",
    });
    expect(q.docs.map((d) => d.id)).toEqual([ME]);
    const id = await store.add(`friend/o@x.org/o@x.org/me/${ME}`, { zero: "zero" });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const denied = await store.set(`info/someone@else`, records.player("someone@else")).catch((e) => e.code);
    expect(denied).toBe("permission-denied");
  });

  it("resumes a subscription after the connection drops, without a repeated delivery", async () => {
    const b = await client(`ws://127.0.0.1:${relay.port}/ws`);
    const other = await RawClient.open(srv.wsUrl, await srv.token("o@x.org"));
    const path = `matchu/${M}/o@x.org/temp`;
    await other.ok({ op: "set", path, data: records.score(1) });
    const seen: DocSnapshot[] = [];
    b.store.onDoc(path, (s) => seen.push(s));
    const unchanged: DocSnapshot[] = [];
    b.store.onDoc(`matchu/${M}/start/temp`, (s) => unchanged.push(s));
    await waitFor(() => seen.length === 1 && unchanged.length === 1);
    relay.cut();
    await other.ok({ op: "set", path, data: records.score(2) });
    await other.ok({ op: "set", path, data: records.score(3) });
    await waitFor(() => seen.at(-1)?.get("count") === 3);
    await other.ok({ op: "set", path, data: records.score(4) });
    await waitFor(() => seen.at(-1)?.get("count") === 4);
    expect(b.connection.connected).toBe(true);
    expect(unchanged).toHaveLength(1); // the renewal's first delivery repeats nothing new
    other.close();
  });

  it("loses no write and applies none twice when acknowledgements are lost", async () => {
    const b = await client(`ws://127.0.0.1:${relay.port}/ws`);
    const watcher = await client(srv.wsUrl);
    // Friend requests are added under new ids and read by nobody: the database file tells.
    const markers = `friend/w@x.org/w@x.org/me/${ME}`;

    // The server gets and applies every write, but none of the answers come back.
    relay.swallowReplies = true;
    const adds = Array.from({ length: 20 }, () => b.store.add(markers, { zero: "zero" }));
    // A match state is replaced whole, whatever it held (a score may only go up).
    const state = `matchstate/${M}`;
    const sets = [1, 2, 3].map((opened) => b.store.set(state, records.matchState(ME, opened)));
    await waitFor(() => storedCount(markers) === 20);
    relay.cut();
    relay.swallowReplies = false;
    // A newer write lands before the client is back; sending the old ones again must not undo it.
    const direct = await RawClient.open(srv.wsUrl, await srv.token(ME));
    await direct.ok({ op: "set", path: state, data: records.matchState(ME, 10) });

    const ids = await Promise.all(adds);
    await Promise.all(sets);
    expect(new Set(ids).size).toBe(20);
    expect(storedCount(markers)).toBe(20);
    expect((await watcher.store.get(state)).get("opened")).toBe(10);
    direct.close();
  });

  it("sends writes made while offline once it is back", async () => {
    const b = await client(`ws://127.0.0.1:${relay.port}/ws`);
    relay.cut();
    const path = `matchu/${M}/${ME}/temp`;
    const write = b.store.set(path, records.score(42));
    await write;
    expect((await b.store.get(path)).get("count")).toBe(42);
  });
});
