// Who is playing on this phone: the one place that knows the signed-in player's e-mail, name and
// picture, the preference keys they are stored under, and what counts as signed in.
import { type Player, paths, playerRecord } from "@tovira/core/records";
import { getStore } from "../backend/current.js";
import { getPreferences, onPreferenceWritten } from "../platform/prefs.js";
import type { PlayerProfile } from "../platform/routes.js";

const keys = { email: "theemail", name: "name", picture: "dp" } as const;

/** The profile as stored on the device; null for a key never written (before the first sign-in). */
export interface StoredProfile {
  email: string | null;
  name: string | null;
  picture: string | null;
}

/** An e-mail shorter than this is no signed-in player. */
const SIGNED_IN_MIN_LENGTH = 4;

export function isSignedIn(email: string | null | undefined): email is string {
  return (email ?? "").length >= SIGNED_IN_MIN_LENGTH;
}

/**
 * The profile this run holds: restored from the device at start, replaced by each account change
 * and sign-in. A sign-out empties what is stored but leaves what is held until the next start.
 */
export const heldPlayer: PlayerProfile = { email: "", name: "", picture: "", pushToken: "", uid: "" };

/** Reads the stored profile and holds it; the home screen runs this at start. */
export async function restoreStoredProfile(): Promise<StoredProfile> {
  const prefs = await getPreferences();
  const stored = {
    email: prefs.getString(keys.email),
    name: prefs.getString(keys.name),
    picture: prefs.getString(keys.picture),
  };
  Object.assign(heldPlayer, {
    email: stored.email ?? "",
    name: stored.name ?? "",
    picture: stored.picture ?? "",
  });
  return stored;
}

/** Stores the profile of a sign-in (and holds it); a sign-out stores empty texts. */
export async function storeProfile(profile: { email: string; name: string; picture: string }): Promise<void> {
  const prefs = await getPreferences();
  await Promise.all([
    prefs.setString(keys.email, profile.email),
    prefs.setString(keys.name, profile.name),
    prefs.setString(keys.picture, profile.picture),
  ]);
}

/** The stored e-mail; "" when none is stored. */
export async function storedEmail(): Promise<string> {
  return (await getPreferences()).getString(keys.email) ?? "";
}

/** The stored e-mail once it is a signed-in one: at once, or when a sign-in stores it. */
export async function signedInEmail(onWait: () => void = () => {}): Promise<string> {
  const stored = await storedEmail();
  if (isSignedIn(stored)) return stored;
  onWait();
  return new Promise<string>((resolve) => {
    const stop = onPreferenceWritten(keys.email, (value) => {
      if (!isSignedIn(value)) return;
      stop();
      resolve(value);
    });
  });
}

/**
 * The stored e-mail and the player record under it. Throws when no e-mail is stored or the
 * record is missing or incomplete.
 */
export async function readOwnRecord(): Promise<{ storedEmail: string; record: Player }> {
  const email = await storedEmail();
  if (email === "") throw new Error("no player e-mail is stored");
  const record = playerRecord.fromData((await (await getStore()).get(paths.player(email))).data());
  if (!record) throw new Error(`the player record of "${email}" is missing or incomplete`);
  return { storedEmail: email, record };
}
