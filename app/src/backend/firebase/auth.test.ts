// Firebase sign-in as the app sees it: a popup's account, cancelling, the redirect where popups
// are blocked, and the account and session changes.
import type { User } from "firebase/auth";
import { describe, expect, it } from "vitest";
import type { SignedInAccount } from "../auth.js";
import { FirebaseAuth, type FirebaseAuthEnv } from "./auth.js";

const google = (email: string): User =>
  ({
    uid: `fb-${email}`,
    email,
    displayName: "Ann Example",
    photoURL: "https://pics.example/ann.png",
    providerData: [{ providerId: "google.com", uid: "g-123", email, displayName: "Ann", photoURL: null }],
  }) as unknown as User;

function fake(opts: { popup?: () => Promise<unknown>; signedIn?: User | null } = {}) {
  const authListeners: Array<(u: User | null) => void> = [];
  let current = opts.signedIn ?? null;
  const calls: string[] = [];
  const env: FirebaseAuthEnv = {
    signInWithPopup: (async () => {
      calls.push("popup");
      const r = (await (
        opts.popup ?? (async () => ({ user: google("Ann@X.org"), providerId: "google.com" }))
      )()) as {
        user: User;
      };
      current = r.user;
      for (const l of authListeners) l(current);
      return r;
    }) as unknown as FirebaseAuthEnv["signInWithPopup"],
    signInWithRedirect: (async () => {
      calls.push("redirect");
    }) as unknown as FirebaseAuthEnv["signInWithRedirect"],
    getRedirectResult: (async () => null) as FirebaseAuthEnv["getRedirectResult"],
    signOut: async () => {
      calls.push("signOut");
      current = null;
      for (const l of authListeners) l(null);
    },
    onAuthStateChanged: ((_a: unknown, l: (u: User | null) => void) => {
      authListeners.push(l);
      queueMicrotask(() => l(current));
      return () => {};
    }) as FirebaseAuthEnv["onAuthStateChanged"],
  };
  const auth = new FirebaseAuth({} as never, env);
  return { auth, calls };
}

const codeError = (code: string) => Object.assign(new Error(code), { code });

describe("signing in", () => {
  it("gives the popup's account with the provider's id, and tells the account listeners once", async () => {
    const { auth } = fake();
    const changes: Array<SignedInAccount | null> = [];
    auth.onAccountChanged((a) => changes.push(a));
    const account = await auth.signIn("google");
    expect(account).toMatchObject({
      provider: "google",
      email: "Ann@X.org",
      displayName: "Ann Example",
      id: "g-123",
      photoUrl: "https://pics.example/ann.png",
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(changes).toEqual([account]);
    // Asked again with the same provider: no second popup.
    expect(await auth.signIn("google")).toBe(account);
  });

  it.each([
    ["closing the popup", "auth/popup-closed-by-user"],
    ["the provider's dialog turned down", "auth/user-cancelled"],
  ])("%s is a cancel", async (_name, code) => {
    const f = fake({ popup: async () => Promise.reject(codeError(code)) });
    expect(await f.auth.signIn("facebook")).toBeNull();
    expect(f.calls).toEqual(["popup"]);
  });

  it("goes to the provider when popups are blocked, and throws other failures", async () => {
    const blocked = fake({ popup: async () => Promise.reject(codeError("auth/popup-blocked")) });
    const pending = blocked.auth.signIn("google");
    await new Promise((r) => setTimeout(r, 0));
    expect(blocked.calls).toEqual(["popup", "redirect"]);
    void pending;
    const failing = fake({ popup: async () => Promise.reject(codeError("auth/network-request-failed")) });
    await expect(failing.auth.signIn("google")).rejects.toThrow("network");
  });
});

describe("the kept sign-in", () => {
  it("comes back silently after a restart, and signing out ends it for the listeners", async () => {
    const { auth, calls } = fake({ signedIn: google("ann@x.org") });
    expect((await auth.signInSilently())?.email).toBe("ann@x.org");
    const sessions: unknown[] = [];
    auth.onSessionChanged((s) => sessions.push(s));
    const accounts: unknown[] = [];
    auth.onAccountChanged((a) => accounts.push(a));
    await new Promise((r) => setTimeout(r, 0));
    await auth.signOut();
    expect(calls).toEqual(["signOut"]);
    expect(accounts).toEqual([null]);
    expect(sessions).toEqual([{ uid: "fb-ann@x.org", email: "ann@x.org" }, null]);
    expect(auth.currentAccount).toBeNull();
  });

  it("is none without a signed-in user", async () => {
    expect(await fake().auth.signInSilently()).toBeNull();
  });
});
