// Opening a match link: the guest lobby of that match, as an accepted invitation opens it, or a
// message when the match cannot be joined. A player who is not signed in is asked to, and the
// link is followed once the sign-in has written the player's record.
import { matchStateRecord, paths } from "@tovira/core/records";
import { getStore } from "../backend/current.js";
import { signedInEmail } from "../global/signed-in-player.js";
import { matchOfLinkCode, readWithSession, SESSION_WAIT_MS } from "../lobby/link-code.js";
import { isLinkAddress, JOIN_KEY, linkCodeOf, linkMessages, linkProblem } from "../lobby/match-link.js";
import { showMessage } from "../platform/dialogs.js";
import { log } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { screenFor } from "../platform/routes.js";

export const SIGN_IN_TO_JOIN = "Sign in to join the match";
const UNREACHABLE = "The match could not be reached; try the link again";

/** Follows the match link the app was opened with, if any; the address bar drops it. */
export async function openMatchLink(address = location.href): Promise<void> {
  if (!isLinkAddress(address)) return;
  const url = new URL(address);
  url.searchParams.delete(JOIN_KEY);
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  const code = linkCodeOf(address);
  if (!code) {
    // A link cut short or mistyped: as for a match that does not exist.
    void showMessage(linkMessages.unknown);
    return;
  }
  let asked = false;
  const email = await signedInEmail(() => {
    asked = true;
    void showMessage(SIGN_IN_TO_JOIN);
  });
  if (asked) await playerRecordWritten(email);
  let matchId: string | null;
  try {
    matchId = await matchOfLinkCode(code);
  } catch (err) {
    log("Reading the match of the link failed:", err);
    void showMessage(UNREACHABLE);
    return;
  }
  if (!matchId) {
    void showMessage(linkMessages.unknown);
    return;
  }
  await joinByLink(matchId, email);
}

/** Resolves once the player's record exists (sign-in writes it after the preferences), or after a while. */
async function playerRecordWritten(email: string): Promise<void> {
  const store = await getStore();
  await new Promise<void>((resolve) => {
    const timer = setTimeout(done, SESSION_WAIT_MS);
    const stop = store.onDoc(paths.player(email), (snap) => snap.exists && done(), done);
    function done() {
      clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve();
    }
  });
}

/** Reads the match's state, waiting a while for the store to accept this device's session. */
export async function readMatchState(matchId: string) {
  return matchStateRecord.fromData((await readWithSession(paths.matchState(matchId))).data());
}

export async function joinByLink(matchId: string, email: string): Promise<void> {
  let problem: ReturnType<typeof linkProblem>;
  try {
    problem = linkProblem(await readMatchState(matchId), Date.now());
  } catch (err) {
    log("Reading the match of the link failed:", err);
    void showMessage(UNREACHABLE);
    return;
  }
  if (problem) {
    void showMessage(linkMessages[problem]);
    return;
  }
  void nav.push(await screenFor("guestLobby", { matchId, email }));
}
