// The push sender on Firebase, with the server sender's cases: what each new record sends, to
// which token, and what the allowance and the delivering service's refusals do.
import fs from "node:fs";
import path from "node:path";
import { pathPatterns } from "@tovira/core/records";
import { describe, expect, it } from "vitest";
import { createPushSender, type FcmMessage, type Outcome, receiptFor, type Writer } from "./sender.js";

const HOST = "host@x.org";
const GUEST = "guest@x.org";
const M = `Qw3rTy7uI9${HOST}`;
const player: Writer = { authType: "unknown", authId: "uid-host" };

/** The database the sender reads: the guest's device token and both players' records. */
const database: Record<string, Record<string, string>> = {
  [`pushtoken/${GUEST}`]: { fcm: "tokG" },
  [`pushtoken/${HOST}`]: { fcm: "tokH" },
  [`info/${HOST}`]: { name: "hosty", uid: "u", email: HOST, dp: "" },
  [`info/${GUEST}`]: { name: "guesty", uid: "u", email: GUEST, dp: "" },
};
const accounts: Record<string, string> = { "uid-host": HOST, "uid-guest": GUEST };

function sender(opts: { allowance?: boolean; sendError?: { code: string }; missing?: string } = {}) {
  const sent: FcmMessage[] = [];
  const takenBy: string[] = [];
  const logs: string[] = [];
  const removed: [string, string][] = [];
  const onCreated = createPushSender({
    send: async (m) => {
      if (opts.sendError) throw Object.assign(new Error("refused"), opts.sendError);
      sent.push(m);
    },
    takeAllowance: async (p) => {
      takenBy.push(p);
      return opts.allowance ?? true;
    },
    read: async (p) => (p === opts.missing ? undefined : database[p]),
    emailOf: async (uid) => accounts[uid],
    removeToken: async (p, t) => {
      removed.push([p, t]);
    },
    log: (m) => logs.push(m),
  });
  return { onCreated, sent, takenBy, logs, removed };
}

const invitation = [`notif/${GUEST}/${M}/${HOST}`, { name: HOST, token: GUEST, matchid: M }] as const;

describe("what a new record sends", () => {
  it("an invitation: its match id to the invitee's token, with the inviter's recorded name", async () => {
    const s = sender();
    expect(await s.onCreated(...invitation, player)).toBe("sent");
    expect(s.sent).toHaveLength(1);
    const [m] = s.sent;
    expect(m.token).toBe("tokG");
    expect(m.data).toEqual({ matchid: M });
    expect(m.notification?.body).toBe("hosty invites you to a match. Tap to join.");
    expect(m.android?.notification?.channelId).toBe("high_importance_channel");
    expect(s.takenBy).toEqual(["uid-host"]);
  });

  it("a friend-request marker: \"a\" and the requester's e-mail to the addressee's token", async () => {
    const s = sender();
    const path = `friend/${HOST}/${HOST}/Anyone At All/${GUEST}/abcdefghij0123456789`;
    await s.onCreated(path, { zero: "zero" }, { authType: "unknown", authId: "uid-guest" });
    expect(s.sent.map((m) => [m.token, m.data, m.notification?.body])).toEqual([
      ["tokH", { matchid: "a", email: GUEST }, "guesty sent you a friend request."],
    ]);
  });

  it.each([
    [
      'an invitation whose match id is "a"',
      `notif/${GUEST}/a/${HOST}`,
      { name: HOST, token: GUEST, matchid: "a" },
    ],
    ["a friend-request status", "friends/l/friend@x.org/req@x.org", { status: "sent", email: "req@x.org" }],
    ["a score record", `matchu/${M}/${HOST}/temp`, { count: 1, image: "" }],
    ["a record that is already gone", `notif/${GUEST}/${M}/${HOST}`, undefined],
  ])("%s: nothing, and no allowance taken", async (_name, p, data) => {
    const s = sender();
    expect(await s.onCreated(p, data, player)).toBe("nothing to send");
    expect(s.sent).toEqual([]);
    expect(s.takenBy).toEqual([]);
  });

  it.each<[string, Writer, string | undefined, string]>([
    [
      "written by another player than its inviter",
      { authType: "unknown", authId: "uid-guest" },
      undefined,
      "not the writer's",
    ],
    [
      "written by an account the sender cannot name",
      { authType: "unknown", authId: "uid-gone" },
      undefined,
      "not the writer's",
    ],
    ["for an invitee without a device token", player, `pushtoken/${GUEST}`, "no device token"],
    ["from an inviter without a player record", player, `info/${HOST}`, "no sender record"],
  ])("an invitation %s sends nothing", async (_name, writer, missing, outcome) => {
    const s = sender({ missing });
    expect(await s.onCreated(...invitation, writer)).toBe(outcome);
    expect(s.sent).toEqual([]);
    expect(s.takenBy).toEqual([]);
  });
});

describe("limits and refusals", () => {
  it("drops a message over the writer's allowance and logs it", async () => {
    const s = sender({ allowance: false });
    expect(await s.onCreated(...invitation, player)).toBe("over the allowance");
    expect(s.sent).toEqual([]);
    expect(s.logs.join()).toMatch(/allowance/);
  });

  it("charges the project's own services nothing, and takes their record at its word", async () => {
    const s = sender({ allowance: false });
    expect(await s.onCreated(...invitation, { authType: "service_account", authId: "sa@x" })).toBe("sent");
    expect(s.takenBy).toEqual([]);
  });

  it("drops a message for a dead token and removes the token, and throws other failures", async () => {
    for (const code of [
      "messaging/registration-token-not-registered",
      "messaging/invalid-registration-token",
    ]) {
      const gone = sender({ sendError: { code } });
      expect(await gone.onCreated(...invitation, player), code).toBe("token not deliverable");
      expect(gone.removed, code).toEqual([[`pushtoken/${GUEST}`, "tokG"]]);
    }
    // A malformed message is no dead token: it fails (to be retried and recorded), the token stays.
    for (const code of ["messaging/internal-error", "messaging/invalid-argument"]) {
      const down = sender({ sendError: { code } });
      await expect(down.onCreated(...invitation, player), code).rejects.toThrow("refused");
      expect(down.removed, code).toEqual([]);
    }
  });

  it("gives an invitation an hour to arrive, a friend request a day, on every platform", async () => {
    const s = sender();
    await s.onCreated(...invitation, player);
    const request = `friend/${HOST}/${HOST}/Anyone At All/${GUEST}/abcdefghij0123456789`;
    await s.onCreated(request, { zero: "zero" }, { authType: "unknown", authId: "uid-guest" });
    expect(s.sent.map((m) => [m.android?.ttl, m.webpush?.headers.TTL])).toEqual([
      [3600_000, "3600"],
      [86_400_000, "86400"],
    ]);
    for (const m of s.sent)
      expect(Number(m.apns?.headers["apns-expiration"])).toBeGreaterThan(Date.now() / 1000);
  });
});

describe("the deployed bundle", () => {
  it("holds core inside, imports only its own dependencies, and triggers on the two record kinds' creation", async () => {
    const { buildFunctions } = await import("../build.mjs");
    const dir = fs.mkdtempSync(path.join(path.dirname(import.meta.dirname), "lib-test-"));
    try {
      const file = await buildFunctions(path.join(dir, "index.js"));
      const code = fs.readFileSync(file, "utf8");
      const imports = [...code.matchAll(/^import .* from "([^"]+)";$/gm)].map((m) => m[1]);
      expect(imports.every((i) => /^(firebase-admin|firebase-functions)\//.test(i))).toBe(true);
      expect(code).not.toContain("@tovira/core");
      const mod = await import(file);
      const triggers = Object.fromEntries(
        Object.entries(mod).map(([name, fn]) => {
          type Trigger = { eventType: string; eventFilterPathPatterns: { document: string } };
          const t = (fn as { __endpoint: { eventTrigger: Trigger } }).__endpoint.eventTrigger;
          return [name, [t.eventType, t.eventFilterPathPatterns.document]];
        }),
      );
      const created = "google.cloud.firestore.document.v1.created.withAuthContext";
      expect(triggers).toEqual({
        invitationPush: [created, pathPatterns.invitation],
        friendRequestPush: [created, pathPatterns.friendMarker],
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the receipt of an invitation or a friend request", () => {
  const request = `friend/${HOST}/${HOST}/n/${GUEST}/abcdefghij0123456789`;
  it.each<[Outcome, string | null]>([
    ["sent", "sent"],
    ["no device token", "unreachable"],
    ["token not deliverable", "unreachable"],
    ["no sender record", "unreachable"],
    ["over the allowance", "over-allowance"],
    ["not the writer's", null],
    ["nothing to send", null],
  ])("%s: %s, under its sender's e-mail", (outcome, receipt) => {
    expect(receiptFor(invitation[0], outcome)).toEqual(
      receipt && { path: `notifsent/${HOST}/${M}/${GUEST}`, outcome: receipt },
    );
    // A friend request's under its marker's id: each request has its own.
    expect(receiptFor(request, outcome)).toEqual(
      receipt && { path: `friendsent/${GUEST}/${HOST}/abcdefghij0123456789`, outcome: receipt },
    );
  });

  it("is none for other records", () => {
    expect(receiptFor(`friends/l/${HOST}/${GUEST}`, "sent")).toBeNull();
    expect(receiptFor(`info/${HOST}`, "sent")).toBeNull();
  });
});
