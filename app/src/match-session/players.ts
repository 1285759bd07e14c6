// Who plays in a match, who the opponents are and what their tiles show, apart from any screen.
import { type MatchPlayer, playerEntry, queries, type Score, scoreRecord } from "@tovira/core/records";
import type { DocData } from "@tovira/core/wire";

/** Tiles on the match screen. */
export const OPPONENT_TILES = 3;

/** The player entries as a match's readers see them: placeholder names skipped. */
export const playersFilter = queries.joinedPlayers;

/** An entry as a lobby's table shows it: a missing name or picture shows as empty. */
export interface EntryRow {
  name: string;
  picture: string;
}

export function entryRows(docs: ReadonlyArray<DocData | undefined>): EntryRow[] {
  return docs.map((d) => {
    const e = playerEntry.fromData(d);
    return { name: e.name ?? "", picture: e.picture ?? "" };
  });
}

/** The number of players among a match's entries: entries naming the same e-mail count once. */
export function playerCount(docs: ReadonlyArray<DocData | undefined>): number {
  const emails = new Set<string>();
  for (const d of docs) {
    const { email } = playerEntry.fromData(d);
    if (email) emails.add(email.toLowerCase());
  }
  return emails.size;
}

/** The entries that have every field, in the order read. */
export function matchPlayers(docs: ReadonlyArray<DocData | undefined>): MatchPlayer[] {
  const out: MatchPlayer[] = [];
  for (const d of docs) {
    const { name, picture, email } = playerEntry.fromData(d);
    if (name !== null && picture !== null && email !== null) out.push({ name, picture, email });
  }
  return out;
}

/**
 * The first three entries that are not this player, in entry order (the store orders them by
 * name). A player who joined twice fills two tiles.
 */
export function opponentsOf(players: readonly MatchPlayer[], ownEmail: string): MatchPlayer[] {
  return players.filter((p) => p.email !== ownEmail).slice(0, OPPONENT_TILES);
}

/** One opponent's tile: empty until the first valid score record arrives. */
export interface OpponentTile {
  player: MatchPlayer;
  score: Score | null;
}

/**
 * The tile's score after a delivery of the opponent's record. A missing or malformed record
 * changes nothing; nor does a count below the one shown (a late repeat: counts only rise).
 */
export function nextScore(shown: Score | null, delivered: DocData | undefined): Score | null {
  const score = scoreRecord.fromData(delivered);
  if (!score) return shown;
  if (shown && score.count < shown.count) return shown;
  return score;
}
