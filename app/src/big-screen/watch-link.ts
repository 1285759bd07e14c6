// Opening the big screen's address: once signed in (any account), the spectator view of that
// match. The address stays in the bar, so a reload opens the same match again.
import { linkMessages, matchIdOfLink } from "../lobby/match-link.js";
import { showMessage } from "../platform/dialogs.js";
import { nav } from "../platform/navigator.js";
import { getPreferences, onPreferenceWritten } from "../platform/prefs.js";
import { screenFor } from "../platform/routes.js";
import { WATCH_KEY } from "./spectator.js";

export const SIGN_IN_TO_WATCH = "Sign in to show the match";

export async function openWatchLink(address = location.href): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (!url.searchParams.has(WATCH_KEY)) return;
  const matchId = matchIdOfLink(address, WATCH_KEY);
  if (!matchId) {
    void showMessage(linkMessages.unknown);
    return;
  }
  await signedIn();
  void nav.push(screenFor("bigScreen", { matchId }));
}

/** Resolves once a player is signed in on this device (at once when one already is). */
async function signedIn(): Promise<void> {
  const isEmail = (v: string | null) => (v ?? "").length >= 4;
  if (isEmail((await getPreferences()).getString("theemail"))) return;
  void showMessage(SIGN_IN_TO_WATCH);
  await new Promise<void>((resolve) => {
    const stop = onPreferenceWritten("theemail", (value) => {
      if (isEmail(value)) {
        stop();
        resolve();
      }
    });
  });
}
