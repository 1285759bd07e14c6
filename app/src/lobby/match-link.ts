// Invitation by link: the link carries an opaque code that a match link record turns into the
// match id (which holds the host's e-mail, so it stays out of links); the match state record
// tells whether the match can still be joined.
import { fullMatch, MATCH_LINK_CODE_PATTERN, type MatchState } from "@tovira/core/records";

/** The query key of a match link. */
export const JOIN_KEY = "join";
/** A link older than this opens a message instead of the lobby. */
export const LINK_LIFETIME_MS = 60 * 60 * 1000;

/** The query key of a big-screen address. */
export const WATCH_KEY = "watch";

function addressWithCode(appUrl: string, key: string, code: string): string {
  const url = new URL("/", appUrl);
  url.searchParams.set(key, code);
  return url.href;
}

/** The link to the match of `code` on the app at `appUrl` (the app's own address). */
export function matchLink(appUrl: string, code: string): string {
  return addressWithCode(appUrl, JOIN_KEY, code);
}

/** The big-screen address of the match link `code` on the app at `appUrl` (the match id stays out). */
export function watchLink(appUrl: string, code: string): string {
  return addressWithCode(appUrl, WATCH_KEY, code);
}

/** The code a page address carries under `key`, or null when it is no (well-formed) link code. */
export function linkCodeOf(address: string, key = JOIN_KEY): string | null {
  let code: string | null;
  try {
    code = new URL(address).searchParams.get(key);
  } catch {
    return null;
  }
  return code !== null && fullMatch(code, MATCH_LINK_CODE_PATTERN) ? code : null;
}

/** Whether a page address is meant as a match link (it has the join key), well-formed or not. */
export function isLinkAddress(address: string): boolean {
  try {
    return new URL(address).searchParams.has(JOIN_KEY);
  } catch {
    return false;
  }
}

export type LinkProblem = "unknown" | "started" | "expired";

export const linkMessages: Record<LinkProblem, string> = {
  unknown: "This match link does not lead to a match",
  started: "This match has already started",
  expired: "This match link has expired",
};

/** Why the match of a link cannot be joined at `now`, or null when it can. */
export function linkProblem(state: MatchState | null, now: number): LinkProblem | null {
  if (!state) return "unknown";
  if (state.startedAt > 0) return "started";
  if (now - state.openedAt > LINK_LIFETIME_MS) return "expired";
  return null;
}
