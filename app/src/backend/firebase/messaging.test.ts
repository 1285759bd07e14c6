// Cloud Messaging on the page: the token waits for the player's permission and uses the build's
// push key on the app's own worker; what the worker posts reaches the right listeners once.
import type { PushMessage } from "@tovira/core/push";
import { describe, expect, it } from "vitest";
import { OPENED_EVENT } from "../push-launch.js";
import { type FcmEnv, FirebaseMessaging, RECEIVED_EVENT } from "./messaging.js";

function page(
  opts: { permission?: NotificationPermission; answer?: NotificationPermission; href?: string } = {},
) {
  const listeners: Array<(ev: MessageEvent) => void> = [];
  const registration = { scope: "/" } as ServiceWorkerRegistration;
  const tokenCalls: unknown[] = [];
  const addresses: string[] = [];
  const notification = {
    permission: opts.permission ?? "default",
    requestPermission: async () => {
      notification.permission = opts.answer ?? "granted";
      return notification.permission;
    },
  };
  const env: FcmEnv = {
    serviceWorker: {
      ready: Promise.resolve(registration),
      addEventListener: (_t: string, l: (ev: MessageEvent) => void) => listeners.push(l),
      startMessages: () => {},
    } as unknown as ServiceWorkerContainer,
    notification: notification as unknown as FcmEnv["notification"],
    href: opts.href ?? "https://game.example/",
    replaceAddress: (a) => addresses.push(a),
    getToken: (async (_m: unknown, o: unknown) => {
      tokenCalls.push(o);
      return "fcm-token-1";
    }) as FcmEnv["getToken"],
  };
  const m = new FirebaseMessaging(() => ({}) as never, "VAPID-KEY", env);
  const post = (type: string, message: unknown) => {
    for (const l of listeners) l({ data: { type, message } } as MessageEvent);
  };
  return { m, env, post, tokenCalls, addresses, registration };
}

const invite = (id: string): PushMessage => ({ messageId: id, data: { matchid: "Abc1234567h@x.org" } });

describe("the device token", () => {
  it("comes once notifications are allowed, with the push key on the app's worker", async () => {
    const p = page();
    let token: string | undefined;
    void p.m.getToken().then((t) => {
      token = t;
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(token).toBeUndefined();
    expect(await p.m.requestPermission()).toBe(true);
    expect(await p.m.getToken()).toBe("fcm-token-1");
    expect(token).toBe("fcm-token-1");
    expect(p.tokenCalls).toEqual([{ vapidKey: "VAPID-KEY", serviceWorkerRegistration: p.registration }]);
  });

  it("is there at once when allowed before, and fails when notifications are blocked", async () => {
    expect(await page({ permission: "granted" }).m.getToken()).toBe("fcm-token-1");
    await expect(page({ permission: "denied" }).m.getToken()).rejects.toThrow(/blocked/);
    const refused = page({ answer: "denied" });
    expect(await refused.m.requestPermission()).toBe(false);
  });
});

describe("messages from the worker", () => {
  it("hands a received message to the foreground listeners once, keeping early ones for the first", async () => {
    const p = page();
    p.post(RECEIVED_EVENT, invite("m1"));
    const got: string[] = [];
    p.m.onMessage((m) => got.push(m.messageId));
    p.post(RECEIVED_EVENT, invite("m1"));
    p.post(RECEIVED_EVENT, invite("m2"));
    p.post(RECEIVED_EVENT, { data: {} }); // malformed
    p.post("something-else", invite("m3"));
    expect(got).toEqual(["m1", "m2"]);
  });

  it("routes a tapped notification to the opened listeners, and the launching one once", async () => {
    const launched = invite("m9");
    const href = `https://game.example/?tovira-push=${encodeURIComponent(JSON.stringify(launched))}#x`;
    const p = page({ href });
    expect(await p.m.getInitialMessage()).toEqual(launched);
    expect(p.addresses).toEqual(["/#x"]);
    const opened: string[] = [];
    const foreground: string[] = [];
    p.m.onMessageOpenedApp((m) => opened.push(m.messageId));
    p.m.onMessage((m) => foreground.push(m.messageId));
    p.post(OPENED_EVENT, invite("m4"));
    p.post(RECEIVED_EVENT, invite("m9"));
    expect(opened).toEqual(["m4"]);
    expect(foreground).toEqual([]);
  });
});
