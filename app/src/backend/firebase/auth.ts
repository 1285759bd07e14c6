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

export interface FirebaseAuthEnv {
  signInWithPopup: typeof signInWithPopup;
  signInWithRedirect: typeof signInWithRedirect;
  getRedirectResult: typeof getRedirectResult;
  signOut: typeof signOut;
  onAuthStateChanged: typeof onAuthStateChanged;
}

const sdk: FirebaseAuthEnv = {
  signInWithPopup,
  signInWithRedirect,
  getRedirectResult,
  signOut,
  onAuthStateChanged,
};

export class FirebaseAuth implements Auth {
  private account: SignedInAccount | null = null;
  private readonly accountListeners = new Set<(account: SignedInAccount | null) => void>();
  private readonly ready: Promise<void>;

  constructor(
    private readonly client: FirebaseAuthClient,
    private readonly env: FirebaseAuthEnv = sdk,
  ) {
    let resolve!: () => void;
    this.ready = new Promise((r) => {
      resolve = r;
    });
    env.onAuthStateChanged(client, (user) => {
      resolve();
      // A fresh sign-in has already set its account, with its tokens.
      const next = user ? accountOf(user) : null;
      if (!sameAccount(next, this.account)) this.setAccount(next);
    });
  }

  get currentAccount(): SignedInAccount | null {
    return this.account;
  }

  async signIn(provider: Provider): Promise<SignedInAccount | null> {
    // An account already chosen with this provider is given again without asking.
    if (this.account?.provider === provider) return this.account;
    try {
      const result = await this.env.signInWithPopup(this.client, providerFor(provider));
      const account = accountOfResult(result, provider);
      if (!account) throw new Error(`the ${provider} account gives no e-mail`);
      this.setAccount(account);
      return account;
    } catch (err) {
      const code = codeOf(err);
      if (CANCELLED.has(code)) return null;
      if (!POPUP_BLOCKED.has(code)) throw err;
      await this.env.signInWithRedirect(this.client, providerFor(provider));
      // The page goes to the provider; its answer comes back to the next start.
      return new Promise(() => {});
    }
  }

  async signInSilently(): Promise<SignedInAccount | null> {
    await this.ready;
    return this.account;
  }

  async redirectResult(): Promise<SignedInAccount | null | "cancelled"> {
    try {
      const result = await this.env.getRedirectResult(this.client);
      if (!result) return null;
      const provider: Provider = result.providerId === PROVIDER_IDS.facebook ? "facebook" : "google";
      const account = accountOfResult(result, provider);
      if (account) this.setAccount(account);
      return account;
    } catch (err) {
      if (CANCELLED.has(codeOf(err))) return "cancelled";
      throw err;
    }
  }

  async signOut(): Promise<void> {
    await this.env.signOut(this.client);
    this.setAccount(null);
  }

  onAccountChanged(listener: (account: SignedInAccount | null) => void): Unsubscribe {
    this.accountListeners.add(listener);
    return () => this.accountListeners.delete(listener);
  }

  onSessionChanged(listener: (session: Session | null) => void): Unsubscribe {
    return this.env.onAuthStateChanged(this.client, (user) =>
      listener(user?.email ? { uid: user.uid, email: user.email.toLowerCase() } : null),
    );
  }

  private setAccount(account: SignedInAccount | null): void {
    const changed = !sameAccount(account, this.account);
    this.account = account;
    if (changed) for (const l of this.accountListeners) l(account);
  }
}
