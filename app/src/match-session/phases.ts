// The phases of a match on one phone and the moves between them.

export type MatchPhase = "joining" | "waiting" | "started" | "playing" | "ended" | "failed";

const moves: Record<MatchPhase, readonly MatchPhase[]> = {
  joining: ["waiting", "started", "failed"],
  waiting: ["started", "failed"],
  // A failed start may be tried again, or overtaken by a start signal from elsewhere.
  failed: ["started", "failed"],
  started: ["playing"],
  playing: ["ended"],
  ended: [],
};

/** The phase after asking to move from `from` to `to`: `to` when that move exists, else `from`. */
export function moveTo(from: MatchPhase, to: MatchPhase): MatchPhase {
  return moves[from].includes(to) ? to : from;
}
