// The match this phone is in, kept in its own preferences so a reload (a dropped background tab,
// a swipe away and back, a tap on a notification) goes back into it: the lobby, the game at the
// remaining time with the count it had, or the results once it is over.
import { GAME_MS } from "../drawing/countdown-controller.js";
import type { Preferences } from "../platform/prefs.js";

/** The preference key of the record. */
export const MATCH_KEY = "match";
/** A record older than this is a match long gone, not one to go back into. */
export const RESUME_WITHIN_MS = 60 * 60 * 1000;

export type MatchPhase = "lobby" | "playing" | "ended";

export interface MatchOnPhone {
  matchId: string;
  email: string;
  isHost: boolean;
  phase: MatchPhase;
  /** When this phone's countdown started (wall clock, ms); 0 before the game. */
  startedAt: number;
  /** This player's count as last scored on this phone. */
  count: number;
  /** When the record was last written (wall clock, ms). */
  savedAt: number;
}

export type Resume =
  | { to: "nothing" }
  | { to: "lobby"; match: MatchOnPhone }
  | { to: "game"; match: MatchOnPhone; elapsedMs: number }
  | { to: "results"; match: MatchOnPhone };

/** Where a phone that starts at `now` with `saved` goes back to. */
export function whatToResume(saved: MatchOnPhone | null, now: number, gameMs = GAME_MS): Resume {
  if (!saved || now - saved.savedAt > RESUME_WITHIN_MS || now < saved.savedAt - RESUME_WITHIN_MS) {
    return { to: "nothing" };
  }
  if (saved.phase === "lobby") return { to: "lobby", match: saved };
  if (saved.phase === "ended") return { to: "results", match: saved };
  const elapsedMs = Math.max(0, now - saved.startedAt);
  return elapsedMs < gameMs ? { to: "game", match: saved, elapsedMs } : { to: "results", match: saved };
}

/** The record as stored, or null when there is none or it is not one. */
export function parseMatchRecord(text: string | null): MatchOnPhone | null {
  if (!text) return null;
  let v: Partial<MatchOnPhone>;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const num = (x: unknown) => typeof x === "number" && Number.isSafeInteger(x) && x >= 0;
  if (
    typeof v?.matchId !== "string" ||
    v.matchId === "" ||
    typeof v.email !== "string" ||
    typeof v.isHost !== "boolean" ||
    !["lobby", "playing", "ended"].includes(v.phase as string) ||
    !num(v.startedAt) ||
    !num(v.count) ||
    !num(v.savedAt)
  ) {
    return null;
  }
  return v as MatchOnPhone;
}

export function readMatchRecord(prefs: Preferences): MatchOnPhone | null {
  return parseMatchRecord(prefs.getString(MATCH_KEY));
}

/** Writes the record with `change` applied; a change for another match starts a new record. */
export function saveMatchRecord(
  prefs: Preferences,
  match: Pick<MatchOnPhone, "matchId" | "email" | "isHost">,
  change: Partial<Pick<MatchOnPhone, "phase" | "startedAt" | "count">>,
  now = Date.now(),
): Promise<void> {
  const held = readMatchRecord(prefs);
  // Only the record's fields: a caller may hand in a whole screen.
  const { matchId, email, isHost } = match;
  const base: MatchOnPhone =
    held?.matchId === matchId
      ? held
      : { matchId, email, isHost, phase: "lobby", startedAt: 0, count: 0, savedAt: now };
  return prefs.setString(MATCH_KEY, JSON.stringify({ ...base, ...change, savedAt: now }));
}

/** The phone has left the match (quit, play again, back): nothing to go back into. */
export function forgetMatch(prefs: Preferences, matchId?: string): Promise<void> {
  if (matchId !== undefined && readMatchRecord(prefs)?.matchId !== matchId) return Promise.resolve();
  return prefs.setString(MATCH_KEY, "");
}
