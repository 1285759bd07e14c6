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

function fake(
  opts: { popup?: () => Promise<unknown>; signedIn?: User | null; redirect?: () => Promise<unknown> } = {},
) {
  const stored = new Map<string, string>();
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
    // The SDK gives a redirect's answer once.
    getRedirectResult: (async () => {
      const answer = opts.redirect;
      opts.redirect = undefined;
      return answer ? answer() : null;
    }) as FirebaseAuthEnv["getRedirectResult"],
    storage: {
      getItem: (k) => stored.get(k) ?? null,
      setItem: (k, v) => void stored.set(k, v),
      removeItem: (k) => void stored.delete(k),
    },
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
  return { auth, calls, env };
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

describe("the order of account and session", () => {
  /** What each account change sees of the session, as the home screen's listener does. */
  function watch(auth: FirebaseAuth) {
    const seen: string[] = [];
    let session: unknown = null;
    auth.onSessionChanged((s) => {
      session = s;
    });
    auth.onAccountChanged((a) => seen.push(`${a?.email ?? "none"} with session ${session ? "on" : "off"}`));
    return seen;
  }

  it("a fresh sign-in names its account before its session starts", async () => {
    const { auth } = fake();
    await auth.signInSilently();
    const seen = watch(auth);
    await auth.signIn("google");
    expect(seen).toEqual(["Ann@X.org with session off"]);
  });

  it("a restored sign-in, and a sign-out, change the session first", async () => {
    const { auth } = fake({ signedIn: google("ann@x.org") });
    const seen = watch(auth);
    await auth.signInSilently();
    await auth.signOut();
    expect(seen).toEqual(["ann@x.org with session on", "none with session off"]);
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

describe("coming back from a redirect", () => {
  it("gives the provider's account, or a cancel, once", async () => {
    const back = fake({
      popup: async () => Promise.reject(codeError("auth/popup-blocked")),
      redirect: async () => ({ user: google("ann@x.org"), providerId: "google.com" }),
    });
    void back.auth.signIn("google");
    await new Promise((r) => setTimeout(r, 0));
    expect(await new FirebaseAuth({} as never, back.env).redirectResult()).toMatchObject({
      provider: "google",
      email: "ann@x.org",
    });

    const blocked = fake({
      popup: async () => Promise.reject(codeError("auth/popup-blocked")),
      redirect: async () => Promise.reject(codeError("auth/user-cancelled")),
    });
    void blocked.auth.signIn("facebook");
    await new Promise((r) => setTimeout(r, 0));
    // The page comes back: a new start, with what the page kept.
    const again = new FirebaseAuth({} as never, blocked.env);
    expect(await again.redirectResult()).toBe("cancelled");
    expect(await again.redirectResult()).toBeNull();
  });

  it("is none, without asking Firebase, for a start that no redirect brought", async () => {
    const f = fake({ redirect: async () => ({ user: google("ann@x.org"), providerId: "google.com" }) });
    expect(await f.auth.redirectResult()).toBeNull();
  });
});
