// Sign-in through the Tovira server's account chooser: a popup (or, where popups are blocked, a
// round trip of this page), a one-time code exchanged for the account and its tokens, and the
// store's session on the shared connection.

import { randomAlphanumeric } from "../../platform/random.js";
import type { Auth, Provider, Session, SignedInAccount } from "../auth.js";
import { WatchedValue } from "../listeners.js";
import type { Unsubscribe } from "../store.js";
import type { Connection } from "./connection.js";

const PENDING_KEY = "tovira.auth.pending";
const MESSAGE_TYPE = "tovira-auth";
/** How often a popup is checked for having been closed without an answer. */
const POPUP_POLL_MS = 300;

/** What `/auth/token` and `/auth/silent` answer. */
interface TokenAnswer {
  provider: string;
  account: { displayName: string; email: string; id: string; photoUrl: string };
  accessToken: string;
  idToken: string;
}

export interface AuthEnv {
  fetch: typeof fetch;
  /** Opens the chooser in a popup; null when the browser blocked it. */
  openPopup(url: string): Window | null;
  /** Leaves the page for the chooser (the popup fallback). */
  goTo(url: string): void;
  /** The page address, for the way back and for a redirect's answer. */
  location: Pick<Location, "href">;
  replaceAddress(url: string): void;
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  messages: Pick<Window, "addEventListener" | "removeEventListener">;
}

export function browserAuthEnv(): AuthEnv {
  return {
    fetch: globalThis.fetch.bind(globalThis),
    openPopup: (url) => window.open(url, "tovira-signin", "popup,width=480,height=760"),
    goTo: (url) => location.assign(url),
    location,
    replaceAddress: (url) => history.replaceState(history.state, "", url),
    storage: sessionStorage,
    messages: window,
  };
}

export class LocalAuth implements Auth {
  private readonly account = new WatchedValue<SignedInAccount | null>(null, (a, b) => a === b);
  private readonly session = new WatchedValue<Session | null>(null, (a, b) => a?.uid === b?.uid);

  constructor(
    private readonly connection: Connection,
    private readonly env: AuthEnv,
  ) {
    // A session the server ended cannot be resumed with its token: the account goes with it.
    connection.onSignedOut(() => {
      this.session.set(null);
      this.account.set(null);
    });
  }

  get currentAccount(): SignedInAccount | null {
    return this.account.value;
  }

  async signIn(provider: Provider): Promise<SignedInAccount | null> {
    // An account already chosen with this provider is given again without asking.
    const held = this.account.value;
    if (held?.provider === provider) {
      await this.startSession(held);
      return held;
    }
    const state = randomAlphanumeric(24);
    const url = this.chooserUrl(provider, state);
    const popup = this.env.openPopup(url);
    if (!popup) {
      this.env.storage.setItem(PENDING_KEY, JSON.stringify({ state, provider }));
      this.env.goTo(url);
      // The page goes away; the answer comes back to the next start (`redirectResult`).
      return new Promise(() => {});
    }
    const code = await this.answerFromPopup(popup, state);
    if (code === null) return null;
    return this.finish(await this.exchange("/auth/token", { code }), provider);
  }

  async signInSilently(): Promise<SignedInAccount | null> {
    const answer = await this.env.fetch("/auth/silent", jsonPost({}));
    if (!answer.ok) throw new Error(`silent sign-in failed (${answer.status})`);
    const tokens = (await answer.json()) as TokenAnswer | { account: null };
    if (tokens.account === null) return null;
    const account = toAccount(tokens, tokens.provider === "facebook" ? "facebook" : "google");
    // A restored sign-in comes with its session, as it would after a restart of a signed-in app.
    await this.startSession(account);
    this.account.set(account);
    return account;
  }

  async redirectResult(): Promise<SignedInAccount | null | "cancelled"> {
    const url = new URL(this.env.location.href);
    const hash = new URLSearchParams(url.hash.slice(1));
    const code = hash.get("tovira-auth");
    const error = hash.get("tovira-auth-error");
    if (code === null && error === null) return null;
    url.hash = "";
    this.env.replaceAddress(url.pathname + url.search);
    const pending = this.readPending();
    this.env.storage.removeItem(PENDING_KEY);
    // An answer this page did not ask for (a link from elsewhere) is not taken.
    if (!pending || hash.get("state") !== pending.state) return null;
    if (code === null) return "cancelled";
    return this.finish(await this.exchange("/auth/token", { code }), pending.provider);
  }

  async signOut(): Promise<void> {
    const idToken = this.account.value?.idToken;
    const answer = await this.env.fetch("/auth/signout", jsonPost(idToken ? { idToken } : {}));
    if (!answer.ok) throw new Error(`sign-out failed (${answer.status})`);
    await this.connection.setToken(null);
    this.session.set(null);
    this.account.set(null);
  }

  onAccountChanged(listener: (account: SignedInAccount | null) => void): Unsubscribe {
    return this.account.listen(listener);
  }

  onSessionChanged(listener: (session: Session | null) => void): Unsubscribe {
    return this.session.listen(listener, true);
  }

  private chooserUrl(provider: Provider, state: string): string {
    const here = new URL(this.env.location.href);
    const query = new URLSearchParams({ provider, return: here.pathname + here.search, state });
    return `/auth/chooser?${query}`;
  }

  /** The one-time code the popup posts back; null when cancelled or closed. */
  private answerFromPopup(popup: Window, state: string): Promise<string | null> {
    const origin = new URL(this.env.location.href).origin;
    return new Promise((resolve) => {
      let closedSeen = false;
      const done = (code: string | null) => {
        clearInterval(poll);
        this.env.messages.removeEventListener("message", onMessage);
        resolve(code);
      };
      const onMessage = (ev: Event) => {
        const { data, origin: from } = ev as MessageEvent;
        if (from !== origin || data?.type !== MESSAGE_TYPE || data.state !== state) return;
        done(typeof data.code === "string" ? data.code : null);
      };
      this.env.messages.addEventListener("message", onMessage);
      // A popup closed by hand is a cancel; one more round lets a message posted just before
      // the popup closed itself arrive first.
      const poll = setInterval(() => {
        if (!popup.closed) return;
        if (closedSeen) done(null);
        closedSeen = true;
      }, POPUP_POLL_MS);
    });
  }

  private async exchange(path: string, body: object): Promise<TokenAnswer> {
    const answer = await this.env.fetch(path, jsonPost(body));
    if (!answer.ok) throw new Error(`sign-in failed (${answer.status})`);
    return (await answer.json()) as TokenAnswer;
  }

  /** A first sign-in: the account is named, then its session starts. */
  private async finish(answer: TokenAnswer, provider: Provider): Promise<SignedInAccount> {
    const account = toAccount(answer, provider);
    this.account.set(account);
    await this.startSession(account);
    return account;
  }

  private async startSession(account: SignedInAccount): Promise<void> {
    await this.connection.setToken(account.idToken);
    this.session.set({ uid: account.id, email: account.email.toLowerCase() });
  }

  private readPending(): { state: string; provider: Provider } | null {
    try {
      const p = JSON.parse(this.env.storage.getItem(PENDING_KEY) ?? "null");
      if (typeof p?.state !== "string") return null;
      return { state: p.state, provider: p.provider === "facebook" ? "facebook" : "google" };
    } catch {
      return null;
    }
  }
}

function jsonPost(body: object): RequestInit {
  return {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    credentials: "same-origin",
  };
}

function toAccount(answer: TokenAnswer, provider: Provider): SignedInAccount {
  return {
    provider,
    displayName: answer.account.displayName ?? "",
    email: answer.account.email,
    id: answer.account.id,
    photoUrl: answer.account.photoUrl ?? "",
    accessToken: answer.accessToken,
    idToken: answer.idToken,
  };
}
