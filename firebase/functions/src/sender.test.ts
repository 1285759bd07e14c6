// The push sender on Firebase, with the server sender's cases: what each new record sends, to
// which token, and what the allowance and the delivering service's refusals do.
import fs from "node:fs";
import path from "node:path";
import { pathPatterns } from "@tovira/core/records";
import { describe, expect, it } from "vitest";
import { createPushSender, type FcmMessage, type Writer } from "./sender.js";

const HOST = "host@x.org";
const M = `Qw3rTy7uI9${HOST}`;
const player: Writer = { authType: "unknown", authId: "uid-host" };

function sender(opts: { allowance?: boolean; sendError?: { code: string } } = {}) {
  const sent: FcmMessage[] = [];
  const takenBy: string[] = [];
  const logs: string[] = [];
  const onCreated = createPushSender({
    send: async (m) => {
      if (opts.sendError) throw Object.assign(new Error("refused"), opts.sendError);
      sent.push(m);
    },
    takeAllowance: async (p) => {
      takenBy.push(p);
      return opts.allowance ?? true;
    },
    log: (m) => logs.push(m),
  });
  return { onCreated, sent, takenBy, logs };
}

describe("what a new record sends", () => {
  it("an invitation: its match id to the invitee's token, with a notification on the channel", async () => {
    const s = sender();
    const out = await s.onCreated(`notif/tokB/${M}/hosty`, { name: HOST, token: "tokB", matchid: M }, player);
    expect(out).toBe("sent");
    expect(s.sent).toHaveLength(1);
    const [m] = s.sent;
    expect(m.token).toBe("tokB");
    expect(m.data).toEqual({ matchid: M });
    expect(m.notification?.title).toBeTruthy();
    expect(m.notification?.body).toContain("hosty");
    expect(m.android?.notification?.channelId).toBe("high_importance_channel");
    expect(s.takenBy).toEqual(["uid-host"]);
  });

  it("a friend-request marker: \"a\" and the requester's e-mail to the addressee's token", async () => {
    const s = sender();
    await s.onCreated(
      "friend/tokF/friend@x.org/reqname/req@x.org/abcdefghij0123456789",
      { zero: "zero" },
      player,
    );
    expect(s.sent.map((m) => [m.token, m.data])).toEqual([["tokF", { matchid: "a", email: "req@x.org" }]]);
  });

  it.each([
    [
      'an invitation whose match id is "a"',
      "notif/tokB/a/hosty",
      { name: HOST, token: "tokB", matchid: "a" },
    ],
    ["a friend-request status", "friends/l/friend@x.org/req@x.org", { status: "sent", email: "req@x.org" }],
    ["a score record", `matchu/${M}/${HOST}/temp`, { count: 1, image: "" }],
    ["a record that is already gone", `notif/tokB/${M}/hosty`, undefined],
  ])("%s: nothing, and no allowance taken", async (_name, p, data) => {
    const s = sender();
    expect(await s.onCreated(p, data, player)).toBe("nothing to send");
    expect(s.sent).toEqual([]);
    expect(s.takenBy).toEqual([]);
  });
});

describe("limits and refusals", () => {
  const invite = [`notif/tokB/${M}/hosty`, { name: HOST, token: "tokB", matchid: M }] as const;

  it("drops a message over the writer's allowance and logs it", async () => {
    const s = sender({ allowance: false });
    expect(await s.onCreated(...invite, player)).toBe("over the allowance");
    expect(s.sent).toEqual([]);
    expect(s.logs.join()).toMatch(/allowance/);
  });

  it("charges the project's own services nothing", async () => {
    const s = sender({ allowance: false });
    expect(await s.onCreated(...invite, { authType: "service_account", authId: "sa@x" })).toBe("sent");
    expect(s.takenBy).toEqual([]);
  });

  it("drops a message for a token that will never be delivered, and throws other failures", async () => {
    const gone = sender({ sendError: { code: "messaging/registration-token-not-registered" } });
    expect(await gone.onCreated(...invite, player)).toBe("token not deliverable");
    // A malformed message is no dead token: it fails (and is recorded) instead of passing quietly.
    for (const code of ["messaging/internal-error", "messaging/invalid-argument"]) {
      const down = sender({ sendError: { code } });
      await expect(down.onCreated(...invite, player), code).rejects.toThrow("refused");
    }
  });

  it("gives an invitation an hour to arrive, a friend request a day, on every platform", async () => {
    const s = sender();
    await s.onCreated(...invite, player);
    await s.onCreated(
      "friend/tokF/friend@x.org/reqname/req@x.org/abcdefghij0123456789",
      { zero: "zero" },
      player,
    );
    const ttls = s.sent.map((m) => [m.android?.ttl, m.webpush?.headers.TTL]);
    expect(ttls).toEqual([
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
