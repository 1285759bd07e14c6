// What the big screen shows of a match, apart from the screen: which phase the match is in and
// the podium's order. Times are milliseconds since the epoch (the match state is the host's).
import { GAME_MS } from "../drawing/countdown-controller.js";

/** After the countdown the podium waits this long for the last scores to land. */
export const LAST_SCORES_MS = 3000;

export type Phase = { kind: "lobby" } | { kind: "playing"; remainingMs: number } | { kind: "results" };

/** The phase at `now` of a match that started at `startedAt` (0: not yet). */
export function phaseAt(startedAt: number, now: number): Phase {
  if (startedAt <= 0) return { kind: "lobby" };
  const elapsed = now - startedAt;
  if (elapsed < GAME_MS) return { kind: "playing", remainingMs: Math.max(0, GAME_MS - elapsed) };
  return elapsed < GAME_MS + LAST_SCORES_MS ? { kind: "playing", remainingMs: 0 } : { kind: "results" };
}

/** "1:05" */
export function clockText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** Players by count, highest first; equal counts keep their entry order. Only players who scored. */
export function podiumOrder<P extends { count: number }>(players: readonly P[]): P[] {
  return players
    .map((p, i) => ({ p, i }))
    .filter(({ p }) => p.count > 0)
    .sort((a, b) => b.p.count - a.p.count || a.i - b.i)
    .map(({ p }) => p);
}
