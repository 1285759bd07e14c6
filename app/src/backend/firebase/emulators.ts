// What a build for the emulators uses in place of the two services that cannot run on a test
// machine. Cloud Messaging has no emulator: the device token is made up and kept on the device,
// and the tests deliver messages to the service worker as push events. The Auth emulator's own
// sign-in page answers its opener through Google's iframe script (apis.google.com), which a
// machine without the internet cannot load: the sign-in takes the account the test names and
// hands the emulator an unsigned credential for it, as the emulator allows.
import {
  type AuthProvider,
  FacebookAuthProvider,
  type Auth as FirebaseAuthClient,
  GoogleAuthProvider,
  signInWithCredential,
} from "firebase/auth";
import type { FcmEnv } from "./messaging.js";

const TOKEN_KEY = "tovira.emulatedPushToken";

export const emulatedGetToken: FcmEnv["getToken"] = async () => {
  let token = globalThis.localStorage?.getItem(TOKEN_KEY);
  if (!token) {
    token = `emulated-${crypto.randomUUID()}`;
    globalThis.localStorage?.setItem(TOKEN_KEY, token);
  }
  return token;
};

/** The account a test chose for the next sign-in (as the player would on the provider's page). */
interface EmulatedAccount {
  email: string;
  name: string;
}

export async function emulatedSignInWithPopup(auth: FirebaseAuthClient, provider: AuthProvider) {
  const who = (globalThis as { __toviraEmulatedAccount?: EmulatedAccount }).__toviraEmulatedAccount;
  // No account chosen: as a player closing the provider's page.
  if (!who) throw Object.assign(new Error("no account chosen"), { code: "auth/popup-closed-by-user" });
  const claims = JSON.stringify({
    sub: `sub-${who.email}`,
    email: who.email,
    email_verified: true,
    name: who.name,
  });
  const credential =
    provider.providerId === FacebookAuthProvider.PROVIDER_ID
      ? FacebookAuthProvider.credential(claims)
      : GoogleAuthProvider.credential(claims);
  return signInWithCredential(auth, credential);
}
