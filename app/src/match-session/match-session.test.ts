// The match session against a real server: two phones' sessions, from the opening to the results.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { RawClient, startTestServer, type TestServer } from "../../../server/test/helpers.js";
import { createLocalBackend, type LocalBackend } from "../backend/local/backend.js";
import type { SocketFactory } from "../backend/local/connection.js";
import type { Store } from "../backend/store.js";
import { type MatchPhase, MatchSession, START_FAILED } from "./match-session.js";
import { moveTo } from "./phases.js";

const ANN = "ann@x.org";
const BOB = "bob@x.org";
const PNG = "iVBORw0KGgoAAAA";

let srv: TestServer;
const phones = new Map<string, LocalBackend>();

async function phone(email: string): Promise<LocalBackend> {
  const app = createLocalBackend({ url: srv.wsUrl, WebSocket: WebSocket as unknown as SocketFactory });
  await app.connection.setToken(await srv.token(email));
  phones.set(email, app);
  return app;
}

/** A screen's stand-in: open until `close`, running what it owns then. */
function owner() {
  const disposers: Array<() => void> = [];
  const o = {
    mounted: true,
    own: (d: () => void) => {
      disposers.push(d);
      return () => disposers.splice(disposers.indexOf(d), 1);
    },
    close() {
      o.mounted = false;
      for (const d of disposers.splice(0)) d();
    },
  };
  return o;
}

function session(matchId: string, email: string, role: "host" | "guest", phase?: MatchPhase) {
  const app = phones.get(email);
  if (!app) throw new Error(`no phone for ${email}`);
  return new MatchSession(matchId, email, role, { phase, store: async () => app.store });
}

beforeAll(async () => {
  srv = await startTestServer();
  for (const [email, name] of [
    [ANN, "ann"],
    [BOB, "bob"],
  ]) {
    const c = await RawClient.open(srv.wsUrl, await srv.token(email));
    await c.ok({
      op: "set",
      path: `info/${email}`,
      data: { name, uid: `u-${name}`, email, dp: `https://x.org/${name}.png` },
    });
    c.close();
    await phone(email);
  }
});
afterAll(async () => {
  for (const app of phones.values()) app.connection.close();
  await srv.close();
});

const until = (check: () => boolean) => expect.poll(check, { timeout: 5000 }).toBe(true);

describe("a match from opening to results", () => {
  it("joins both, starts once, follows a score, and reads the players back in entry order", async () => {
    const opened = MatchSession.open(ANN, { store: async () => phones.get(ANN)!.store });
    expect(opened.matchId).toMatch(/^[A-Za-z0-9]{10}ann@x\.org$/);
    await opened.recordOpening();
    const host = session(opened.matchId, ANN, "host");
    const guest = session(opened.matchId, BOB, "guest");
    const hostLobby = owner();
    const guestLobby = owner();
    const phases: MatchPhase[] = [];
    host.onPhase((p) => phases.push(p));

    let guestStarted = 0;
    await guest.followStart(guestLobby, () => guestStarted++);
    await Promise.all([host.join(), guest.join()]);
    expect([host.phase, guest.phase]).toEqual(["waiting", "waiting"]);
    let rows: Array<{ name: string; picture: string }> = [];
    await host.followEntries(hostLobby, (r) => (rows = r));
    await until(() => rows.length === 2);
    expect(rows.map((r) => r.name).sort()).toEqual(["ann", "bob"]);

    expect(await host.start()).toBe(true);
    await until(() => guestStarted === 1);
    expect([host.phase, guest.phase, phases]).toEqual(["started", "started", ["waiting", "started"]]);
    hostLobby.close();
    guestLobby.close();

    const game = owner();
    const bobsGame = session(opened.matchId, BOB, "guest", "started");
    expect((await bobsGame.readOpponents(game))?.map((p) => p.email)).toEqual([ANN]);
    const seen: unknown[] = [];
    await bobsGame.followScore(game, ANN, (d) => seen.push(d?.count));
    await session(opened.matchId, ANN, "host", "started").writeScore({ count: 2, image: PNG });
    await bobsGame.writeScore({ count: 1, image: PNG });
    await until(() => seen.includes(2));
    game.close();

    const results = owner();
    const players = await session(opened.matchId, BOB, "guest", "ended").readPlayersWhileOpen(results);
    expect(players?.map((p) => p.name)).toEqual(["ann", "bob"]);
    results.close();
  });
});

describe("a start signal that is gone again at once", () => {
  it("still takes the guest on: the delivery says it was there", async () => {
    const opened = MatchSession.open(ANN, { store: async () => phones.get(ANN)!.store });
    await opened.recordOpening();
    // The host's game removes the signal soon after the start; on a busy store a guest's read
    // after the delivery comes after that removal.
    const bobs = phones.get(BOB)!.store;
    const busy = Object.create(bobs, {
      get: { value: (path: string) => new Promise((r) => setTimeout(r, 300)).then(() => bobs.get(path)) },
    });
    const guest = new MatchSession(opened.matchId, BOB, "guest", { store: async () => busy });
    const lobby = owner();
    let left = 0;
    await guest.followStart(lobby, () => left++);
    const host = await RawClient.open(srv.wsUrl, await srv.token(ANN));
    const start = session(opened.matchId, ANN, "host");
    expect(await start.start()).toBe(true);
    await host.ok({ op: "delete", path: `matchu/${opened.matchId}/start/temp` });
    host.close();
    await until(() => left === 1);
    lobby.close();
  });
});

describe("a start signal that never reaches the guest", () => {
  // The Firestore emulator, busy, can drop the signal's creation on a phone: it answers the
  // phone's other reads at a later time first, and the SDK then takes the creation for outdated.
  const withoutSignal = (email: string) => {
    const store = phones.get(email)!.store;
    const onDoc: Store["onDoc"] = (path, next, error) =>
      path.endsWith("/start/temp") ? () => {} : store.onDoc(path, next, error);
    return Object.create(store, { onDoc: { value: onDoc } }) as Store;
  };

  it("still takes the guest on when the match state turns to started, and only then", async () => {
    const opened = MatchSession.open(ANN, { store: async () => phones.get(ANN)!.store });
    await opened.recordOpening();
    const store = withoutSignal(BOB);
    const guest = new MatchSession(opened.matchId, BOB, "guest", { store: async () => store });
    const lobby = owner();
    let left = 0;
    await guest.followStart(lobby, () => left++);
    await new Promise((r) => setTimeout(r, 300));
    expect(left).toBe(0);
    expect(await session(opened.matchId, ANN, "host").start()).toBe(true);
    await until(() => left === 1);
    expect(guest.phase).toBe("started");
    lobby.close();
  });

  it("leaves a guest who opens the lobby after the start waiting", async () => {
    const opened = MatchSession.open(ANN, { store: async () => phones.get(ANN)!.store });
    await opened.recordOpening();
    const host = session(opened.matchId, ANN, "host");
    expect(await host.start()).toBe(true);
    const raw = await RawClient.open(srv.wsUrl, await srv.token(ANN));
    await raw.ok({ op: "delete", path: `matchu/${opened.matchId}/start/temp` });
    raw.close();
    const late = session(opened.matchId, BOB, "guest");
    const lobby = owner();
    let left = 0;
    await late.followStart(lobby, () => left++);
    await new Promise((r) => setTimeout(r, 500));
    expect([left, late.phase]).toEqual([0, "joining"]);
    lobby.close();
  });
});

describe("a start that is refused", () => {
  it("fails in plain words, and a start signal from the match's host still takes the phone on", async () => {
    // Bob's phone holds Ann's match as its host's: the server refuses Bob's start signal.
    const matchId = `abcdefghij${ANN}`;
    const wrongHost = session(matchId, BOB, "host");
    const lobby = owner();
    let left = 0;
    await wrongHost.followStart(lobby, () => left++);

    expect(await wrongHost.start()).toBe(false);
    expect([wrongHost.phase, wrongHost.problem]).toEqual(["failed", START_FAILED]);
    expect(left).toBe(0);
    expect(await wrongHost.start()).toBe(false);

    expect(await session(matchId, ANN, "host").start()).toBe(true);
    await until(() => left === 1);
    expect([wrongHost.phase, wrongHost.problem]).toEqual(["started", ""]);
    lobby.close();
  });

  it("is refused to a guest without touching the store", async () => {
    await expect(session(`abcdefghij${ANN}`, BOB, "guest").start()).rejects.toThrow("only the host");
  });
});

describe("phase moves", () => {
  it.each<[MatchPhase, MatchPhase, MatchPhase]>([
    ["joining", "waiting", "waiting"],
    ["waiting", "failed", "failed"],
    ["failed", "started", "started"],
    ["started", "failed", "started"],
    ["playing", "waiting", "playing"],
    ["ended", "playing", "ended"],
  ])("%s, asked to move to %s, is %s", (from, to, want) => {
    expect(moveTo(from, to)).toBe(want);
  });
});
