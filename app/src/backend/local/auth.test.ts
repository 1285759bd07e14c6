// The answer a redirect brings back is taken only when this page asked for it.
import { describe, expect, it } from "vitest";
import type { AuthEnv } from "./auth.js";
import { LocalAuth } from "./auth.js";
import type { Connection } from "./connection.js";

/**
 * `pending` plays what `signIn` stores before it leaves for the chooser; without it the storage
 * starts empty, as on a page that never asked.
 */
function page(href: string, pending?: { state: string; provider: string }) {
  const storage = new Map<string, string>();
  if (pending) storage.set("tovira.auth.pending", JSON.stringify(pending));
  const calls: string[] = [];
  const env: AuthEnv = {
    fetch: (async (url: string) => {
      // Noted before the throw, so an attempted exchange shows in `calls` even though it fails.
      calls.push(url);
      throw new Error("no server here");
    }) as unknown as typeof fetch,
    openPopup: () => null,
    goTo: () => {},
    location: { href },
    replaceAddress: (url) => {
      env.location = { href: new URL(url, href).href };
    },
    storage: {
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    },
    messages: { addEventListener: () => {}, removeEventListener: () => {} },
  };
  // The `LocalAuth` constructor calls `onSignedOut` at once, so the stub must have it.
  const connection = { setToken: async () => {}, onSignedOut: () => () => {} } as unknown as Connection;
  return { auth: new LocalAuth(connection, env), env, calls, storage };
}

describe("the sign-in a redirect brings back", () => {
  it.each([
    [
      "an answer with another page's state",
      "#tovira-auth=c0de&state=theirs",
      { state: "mine", provider: "google" },
    ],
    ["an answer the page never asked for", "#tovira-auth=c0de&state=mine", undefined],
  ])("ignores %s, exchanges no code and cleans the address", async (_case, hash, pending) => {
    const p = page(`http://t/?x=1${hash}`, pending);
    expect(await p.auth.redirectResult()).toBeNull();
    expect(p.calls).toEqual([]);
    expect(p.env.location.href).toBe("http://t/?x=1");
    // The pending entry goes even when the states differ, so it cannot match a later answer.
    expect(p.storage.size).toBe(0);
  });

  it("gives a cancel of the sign-in it asked for as cancelled", async () => {
    // The states must match: that check comes before the one for a missing code, so a cancel with
    // another state would give null.
    const p = page("http://t/#tovira-auth-error=cancelled&state=s1", { state: "s1", provider: "facebook" });
    expect(await p.auth.redirectResult()).toBe("cancelled");
  });

  it("is nothing on an ordinary start", async () => {
    const p = page("http://t/#somewhere");
    expect(await p.auth.redirectResult()).toBeNull();
    expect(p.env.location.href).toBe("http://t/#somewhere");
  });
});
