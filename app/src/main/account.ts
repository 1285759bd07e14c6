// Sign-in, the player record and sign-out, as the home screen runs them: the Google flow (the
// account-change listener and the sign-in it starts again while no session exists), the
// Facebook flow, the profile restored at start, and sign-out.
import { paths, playerRecord, pushTokenRecord, storableName, storablePicture } from "@tovira/core/records";
import type { Auth, SignedInAccount } from "../backend/auth.js";
import type { Store } from "../backend/store.js";
import { heldPlayer, restoreStoredProfile, storeProfile } from "../global/signed-in-player.js";
import { showMessage } from "../platform/dialogs.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { isRefusal, refusalText } from "../platform/refusal.js";
import { showSnackBar } from "../platform/snackbar.js";

const SNACK_MS = 4000;

/** What the flows read and change on the home screen. */
export interface AccountScreen {
  /** The Google account the screen holds. */
  googleAccount: SignedInAccount | undefined;
  /** This device's push token, once known. */
  pushToken: string | undefined;
  greeting: string;
  headerPicture: string;
  setState(change: () => void): void;
}

export interface AccountServices {
  auth(): Promise<Auth>;
  store(): Promise<Store>;
  /** Asks to show notifications once the player can be reached (after a sign-in). */
  askForNotifications(): Promise<void>;
}

export class AccountFlows {
  /** The Google account whose profile and record are being saved (or were). */
  private completing: SignedInAccount | undefined;

  constructor(
    private readonly screen: AccountScreen,
    private readonly services: AccountServices,
  ) {}

  /** Subscribes to account changes, then restores the sign-in of an earlier run or a redirect. */
  async start(): Promise<void> {
    const auth = await this.services.auth();
    auth.onAccountChanged((account) => this.onAccountChanged(auth, account));
    const redirect = await auth.redirectResult().catch((err: unknown) => {
      log("Completing the sign-in failed:", err);
      return null;
    });
    if (redirect === "cancelled") {
      log("Sign-in cancelled");
      return;
    }
    if (redirect?.provider === "facebook") {
      await this.afterFacebookLogin(redirect, null);
      return;
    }
    // A Google account arrives through the account-change listener.
    if (redirect) return;
    await auth.signInSilently().catch((err: unknown) => log("Silent sign-in failed:", err));
  }

  /** The stored profile; greets with it unless a sign-in has set a picture. */
  async readStoredProfile(): Promise<void> {
    try {
      const { name, picture } = await restoreStoredProfile();
      if (this.screen.headerPicture.length < 5) {
        this.screen.setState(() => {
          this.screen.greeting = name ?? "Please Login..";
          this.screen.headerPicture = picture ?? "";
        });
      }
    } catch (err) {
      log("Reading the stored profile failed:", err);
    }
  }

  private onAccountChanged(auth: Auth, account: SignedInAccount | null): void {
    // A Facebook login runs its own flow; no account (after sign-out) changes nothing.
    if (account?.provider !== "google") return;
    const { screen } = this;
    screen.setState(() => {
      screen.googleAccount = account;
    });
    Object.assign(heldPlayer, {
      email: account.email,
      picture: account.photoUrl,
      name: account.displayName,
    });
    screen.setState(() => {
      screen.greeting = `Welcome ${account.displayName}`;
      screen.headerPicture = account.photoUrl;
    });
    // Kept for the whole run, one more for each account change.
    auth.onSessionChanged((session) => {
      if (session) {
        log("User is signed in!");
        return;
      }
      log("User is currently signed out!");
      // After a sign-out the account is gone: nothing to sign in with again.
      if (auth.currentAccount === account) void this.signInWithGoogle();
    });
  }

  /** The Google button: the chooser (or the held account at once), then the preferences and the record. */
  async signInWithGoogle(): Promise<void> {
    const auth = await this.services.auth();
    auth.signIn("google").then(
      (account) => {
        if (!account) {
          log("Google sign-in cancelled");
          return;
        }
        void showSnackBar("Logged in", { durationMs: SNACK_MS });
        // A backend whose session starts together with the account starts no second run:
        // this run then saves the profile itself.
        if (this.completing?.email !== account.email && this.screen.googleAccount?.email === account.email) {
          void this.completeGoogleSignIn(this.screen.googleAccount);
        }
      },
      (err: unknown) => log("Google sign-in failed:", err),
    );
    const account = this.screen.googleAccount;
    if (!account) {
      log("Google sign-in: no account held yet; waiting for the chooser");
      return;
    }
    await this.completeGoogleSignIn(account);
  }

  /** Steps after the account is held: the preferences, the record, back to the first screen. */
  private async completeGoogleSignIn(account: SignedInAccount): Promise<void> {
    this.completing = account;
    try {
      await storeProfile({ email: account.email, name: account.displayName, picture: account.photoUrl });
    } catch (err) {
      log("Saving the profile failed:", err);
    }
    if (!(await this.writePlayerRecord(account))) return;
    this.returnToFirstScreen();
  }

  /** The Facebook button. */
  async signInWithFacebook(): Promise<void> {
    const auth = await this.services.auth();
    let account: SignedInAccount | null;
    try {
      account = await auth.signIn("facebook");
    } catch (err) {
      await this.afterFacebookLogin(null, err);
      return;
    }
    await this.afterFacebookLogin(account, null);
  }

  /** The rest of a Facebook login; a login that did not succeed writes nothing. */
  private async afterFacebookLogin(account: SignedInAccount | null, error: unknown): Promise<void> {
    if (error) {
      void showSnackBar("Error signing in", { durationMs: SNACK_MS });
      log(
        `Something went wrong with the login process.\nHere's the error Facebook gave us: ${String(error)}`,
      );
      return;
    }
    if (!account) {
      void showSnackBar("Login cancelled", { durationMs: SNACK_MS });
      log("Login cancelled by the user.");
      return;
    }
    void showSnackBar("Logged in", { durationMs: SNACK_MS });
    const { screen } = this;
    const picture = account.photoUrl;
    const name = account.displayName;
    screen.setState(() => {
      screen.greeting = `Welcome ${name}`;
      screen.headerPicture = picture;
    });
    Object.assign(heldPlayer, { email: account.email, name, picture });
    try {
      await storeProfile({ email: account.email, name, picture });
    } catch (err) {
      log("Saving the profile failed:", err);
    }
    if (!(await this.writePlayerRecord(account))) return;
    this.returnToFirstScreen();
  }

  /**
   * The player record, written whole, then the device token (readable by this player alone);
   * false (and logged) when the record's write fails. A name or picture beyond what the store
   * keeps is cut or left out, so the record always fits.
   */
  private async writePlayerRecord(account: SignedInAccount): Promise<boolean> {
    const { screen } = this;
    const pushToken = screen.pushToken ?? "";
    try {
      const store = await this.services.store();
      // Sent together; a token that is not stored only keeps pushes away, so it waits for nobody.
      const record = store.set(
        paths.player(account.email),
        playerRecord.toData({
          name: storableName(account.displayName),
          uid: account.id,
          email: account.email,
          picture: storablePicture(account.photoUrl),
        }),
      );
      if (pushToken) {
        store
          .set(paths.pushToken(account.email), pushTokenRecord.toData(pushToken))
          .catch((err: unknown) => log("Writing the device token failed:", err));
      }
      await record;
    } catch (err) {
      log("Writing the player record failed:", err);
      if (isRefusal(err)) void showMessage(refusalText("Your player record"));
      return false;
    }
    heldPlayer.uid = account.id;
    heldPlayer.pushToken = pushToken;
    void this.services.askForNotifications();
    return true;
  }

  private returnToFirstScreen(): void {
    this.screen.setState(() => nav.popUntilFirst());
  }

  /** The sign-out button: the session ends, the stored profile is emptied, "Logged out". */
  async signOut(): Promise<void> {
    try {
      const auth = await this.services.auth();
      await auth.signOut();
      // The held Google account ended with the session; a later Google tap must ask again.
      this.screen.googleAccount = undefined;
      this.completing = undefined;
      await storeProfile({ email: "", name: "", picture: "" });
      await showMessage("Logged out");
    } catch (err) {
      log("Sign-out failed:", err);
    }
  }
}
