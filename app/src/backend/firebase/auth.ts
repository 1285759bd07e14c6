// Sign-in with Firebase Authentication: Google and Facebook in a popup, and where the browser
// blocks popups, a redirect to the provider whose answer the next page start picks up.
import {
  FacebookAuthProvider,
  type Auth as FirebaseAuthClient,
  GoogleAuthProvider,
  getRedirectResult,
  onAuthStateChanged,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  type User,
  type UserCredential,
} from "firebase/auth";
import type { Auth, Provider, Session, SignedInAccount } from "../auth.js";
import { WatchedValue } from "../listeners.js";
import type { Unsubscribe } from "../store.js";

const PROVIDER_IDS: Record<Provider, string> = { google: "google.com", facebook: "facebook.com" };

// The player closed or replaced the popup, or turned the provider's dialog down.
const CANCELLED = new Set([
  "auth/popup-closed-by-user",
  "auth/cancelled-popup-request",
  "auth/user-cancelled",
]);
const POPUP_BLOCKED = new Set(["auth/popup-blocked", "auth/operation-not-supported-in-this-environment"]);

const codeOf = (err: unknown) => (err as { code?: string })?.code ?? "";

function providerFor(provider: Provider) {
  if (provider === "google") return new GoogleAuthProvider();
  const facebook = new FacebookAuthProvider();
  facebook.addScope("email");
  return facebook;
}

/** The account a Firebase user stands for; the tokens only come with a fresh sign-in. */
export function accountOf(
  user: User,
  tokens?: { accessToken?: string; idToken?: string },
): SignedInAccount | null {
  const info = user.providerData.find(
    (p) => p.providerId === PROVIDER_IDS.google || p.providerId === PROVIDER_IDS.facebook,
  );
  if (!info) return null;
  const email = user.email ?? info.email;
  if (!email) return null;
  return {
    provider: info.providerId === PROVIDER_IDS.google ? "google" : "facebook",
    displayName: user.displayName ?? info.displayName ?? "",
    email,
    // The provider's own account id, as the player record keeps it.
    id: info.uid,
    photoUrl: user.photoURL ?? info.photoURL ?? "",
    accessToken: tokens?.accessToken ?? "",
    idToken: tokens?.idToken ?? "",
  };
}

function accountOfResult(result: UserCredential, provider: Provider): SignedInAccount | null {
  const credential =
    provider === "google"
      ? GoogleAuthProvider.credentialFromResult(result)
      : FacebookAuthProvider.credentialFromResult(result);
  return accountOf(result.user, { accessToken: credential?.accessToken, idToken: credential?.idToken });
}

const sameAccount = (a: SignedInAccount | null, b: SignedInAccount | null) =>
  a?.email === b?.email && a?.provider === b?.provider;

const sessionOf = (user: User | null): Session | null =>
  user?.email ? { uid: user.uid, email: user.email.toLowerCase() } : null;

/** Which provider a redirect went to, kept across the page's departure and return. */
const PENDING_KEY = "tovira.auth.redirect";

export interface FirebaseAuthEnv {
  storage?: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  signInWithPopup: typeof signInWithPopup;
  signInWithRedirect: typeof signInWithRedirect;
  getRedirectResult: typeof getRedirectResult;
  signOut: typeof signOut;
  onAuthStateChanged: typeof onAuthStateChanged;
}

export const firebaseAuthSdk: FirebaseAuthEnv = {
  storage: globalThis.sessionStorage,
  signInWithPopup,
  signInWithRedirect,
  getRedirectResult,
  signOut,
  onAuthStateChanged,
};

/**
 * Firebase's user is both the account and the session. They are told apart in the order the
 * app expects: a fresh sign-in names its account before its session starts; a sign-in restored
 * at start, or one that ends, changes the session first.
 */
export class FirebaseAuth implements Auth {
  private readonly account = new WatchedValue<SignedInAccount | null>(null, sameAccount);
  private readonly session = new WatchedValue<Session | null>(
    null,
    (a, b) => a?.uid === b?.uid && a?.email === b?.email,
  );
  private readonly ready: Promise<void>;
  /** A popup is open: its answer, not the SDK's user change, tells the listeners. */
  private signingIn = false;

  constructor(
    private readonly client: FirebaseAuthClient,
    private readonly env: FirebaseAuthEnv = firebaseAuthSdk,
  ) {
    let resolve!: () => void;
    this.ready = new Promise((r) => {
      resolve = r;
    });
    env.onAuthStateChanged(client, (user) => {
      if (!this.signingIn) {
        this.session.set(sessionOf(user));
        this.account.set(user ? accountOf(user) : null);
      }
      resolve();
    });
  }

  get currentAccount(): SignedInAccount | null {
    return this.account.value;
  }

  async signIn(provider: Provider): Promise<SignedInAccount | null> {
    // An account already chosen with this provider is given again without asking.
    if (this.account.value?.provider === provider) return this.account.value;
    this.signingIn = true;
    try {
      const result = await this.env.signInWithPopup(this.client, providerFor(provider));
      const account = accountOfResult(result, provider);
      if (!account) throw new Error(`the ${provider} account gives no e-mail`);
      this.signingIn = false;
      this.account.set(account);
      this.session.set(sessionOf(result.user));
      return account;
    } catch (err) {
      this.signingIn = false;
      const code = codeOf(err);
      if (CANCELLED.has(code)) return null;
      if (!POPUP_BLOCKED.has(code)) throw err;
      this.env.storage?.setItem(PENDING_KEY, provider);
      await this.env.signInWithRedirect(this.client, providerFor(provider));
      // The page goes to the provider; its answer comes back to the next start.
      return new Promise(() => {});
    }
  }

  async signInSilently(): Promise<SignedInAccount | null> {
    await this.ready;
    return this.account.value;
  }

  async redirectResult(): Promise<SignedInAccount | null | "cancelled"> {
    // Only a start that this page sent to the provider has an answer to give.
    const pending = this.env.storage?.getItem(PENDING_KEY);
    this.env.storage?.removeItem(PENDING_KEY);
    if (pending !== "google" && pending !== "facebook") return null;
    try {
      // Asked only then: it loads the sign-in frame from the project's auth domain.
      const result = await this.env.getRedirectResult(this.client);
      // Back from the provider without an answer: the player turned it down.
      if (!result) return "cancelled";
      const provider: Provider = result.providerId === PROVIDER_IDS.facebook ? "facebook" : "google";
      const account = accountOfResult(result, provider);
      if (account) this.account.value = account; // the same user as restored, now with its tokens
      return account;
    } catch (err) {
      if (CANCELLED.has(codeOf(err))) return "cancelled";
      throw err;
    }
  }

  async signOut(): Promise<void> {
    await this.env.signOut(this.client);
    this.session.set(null);
    this.account.set(null);
  }

  onAccountChanged(listener: (account: SignedInAccount | null) => void): Unsubscribe {
    return this.account.listen(listener);
  }

  onSessionChanged(listener: (session: Session | null) => void): Unsubscribe {
    return this.session.listen(listener, true);
  }
}
