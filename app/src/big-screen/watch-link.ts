// Opening the big screen's address: once signed in (any account), the spectator view of that
// match. The address stays in the bar, so a reload opens the same match again.
import { signedInEmail } from "../global/signed-in-player.js";
import { linkMessages, matchIdOfLink } from "../lobby/match-link.js";
import { showMessage } from "../platform/dialogs.js";
import { nav } from "../platform/navigator.js";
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
  await signedInEmail(() => void showMessage(SIGN_IN_TO_WATCH));
  void nav.push(screenFor("bigScreen", { matchId }));
}
