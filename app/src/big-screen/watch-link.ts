// Opening the big screen's address: once signed in (any account), its code is read to the match
// and the spectator view of that match opens. The address stays in the bar, so a reload reads the
// code again and opens the same match.
import { signedInEmail } from "../global/signed-in-player.js";
import { matchOfLinkCode } from "../lobby/link-code.js";
import { linkCodeOf, linkMessages, WATCH_KEY } from "../lobby/match-link.js";
import { showMessage } from "../platform/dialogs.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { screenFor } from "../platform/routes.js";

export const SIGN_IN_TO_WATCH = "Sign in to show the match";
const UNREACHABLE = "The match could not be reached; try the address again";

export async function openWatchLink(address = location.href): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (!url.searchParams.has(WATCH_KEY)) return;
  const code = linkCodeOf(address, WATCH_KEY);
  if (!code) {
    void showMessage(linkMessages.unknown);
    return;
  }
  await signedInEmail(() => void showMessage(SIGN_IN_TO_WATCH));
  let matchId: string | null;
  try {
    matchId = await matchOfLinkCode(code);
  } catch (err) {
    log("Reading the match of the big screen address failed:", err);
    void showMessage(UNREACHABLE);
    return;
  }
  if (!matchId) {
    void showMessage(linkMessages.unknown);
    return;
  }
  void nav.push(await screenFor("bigScreen", { matchId }));
}
