// The pictures of the best three single-player games, kept on the device beside their scores.
import type { Preferences } from "../platform/prefs.js";
import { type KeptGame, type KeptGames, parseKeptGame, rankKeptGames, withinBudget } from "./drawings.js";

/** Preference keys of the best, second and third game's pictures (beside the scores "1", "2", "3"). */
export const KEPT_GAME_KEYS = ["drawings1", "drawings2", "drawings3"] as const;

export function readKeptGames(prefs: Preferences): KeptGames {
  return KEPT_GAME_KEYS.map((k) => parseKeptGame(prefs.getString(k))) as KeptGames;
}

/**
 * Ranks this game's pictures among the kept ones (as its score was ranked among `best`, the
 * scores before it) and writes the places that changed. Returns the kept games now.
 */
export async function keepGame(
  prefs: Preferences,
  best: readonly number[],
  game: KeptGame,
): Promise<KeptGames> {
  const before = readKeptGames(prefs);
  const after = rankKeptGames(best, before, { score: game.score, drawings: withinBudget(game.drawings) });
  for (let i = 0; i < KEPT_GAME_KEYS.length; i++) {
    if (after[i] === before[i]) continue;
    await prefs.setString(KEPT_GAME_KEYS[i], after[i] ? JSON.stringify(after[i]) : "");
  }
  return after;
}
