// Sign-in with an outside account, as the app uses it; every backend implements this.
import type { Unsubscribe } from "./store.js";

export type Provider = "google" | "facebook";

/** The signed-in account, whichever provider it came from. */
export interface SignedInAccount {
  provider: Provider;
  /** "" when the provider gives none. */
  displayName: string;
  email: string;
  /** The account id the backend gives (the record's `uid`). */
  id: string;
  /** "" when the provider gives none. */
  photoUrl: string;
  accessToken: string;
  idToken: string;
}

export interface Auth {
  /**
   * Asks the player to choose an account (a popup; where popups are blocked, the page goes to
   * the provider and comes back: see `redirectResult`). Null when the player cancels; throws
   * when the sign-in fails. The store's session follows a successful sign-in.
   */
  signIn(provider: Provider): Promise<SignedInAccount | null>;
  /** The account signed in earlier on this device, without showing anything; null when none. */
  signInSilently(): Promise<SignedInAccount | null>;
  /**
   * The sign-in that a redirect (the popup fallback) brought back to this start; `"cancelled"`
   * when the player cancelled it; null when there was none. Asked once, at start.
   */
  redirectResult(): Promise<SignedInAccount | null | "cancelled">;
  /** Ends the session with the backend and the store's session with it. */
  signOut(): Promise<void>;
  /** Every change of the chosen account (null after sign-out); not called for the current one. */
  onAccountChanged(listener: (account: SignedInAccount | null) => void): Unsubscribe;
  /**
   * The backend's session: delivers the current one right away, then every change. A first
   * sign-in names its account (`onAccountChanged`) before its session starts.
   */
  onSessionChanged(listener: (session: Session | null) => void): Unsubscribe;
  readonly currentAccount: SignedInAccount | null;
}

/** Who the backend's session acts for. */
export interface Session {
  uid: string;
  email: string;
}
