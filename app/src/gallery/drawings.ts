// The drawings of one game as the gallery shows and keeps them: pictures as PNG data URLs, so
// they can be handed between screens, drawn on a share card and kept in the preference store.
import type { GalleryDrawing } from "../platform/routes.js";

export type { GalleryDrawing };

/** A game whose pictures are kept with its place among the best three. */
export interface KeptGame {
  score: number;
  drawings: GalleryDrawing[];
}

export type KeptGames = [KeptGame | null, KeptGame | null, KeptGame | null];

/** Side of a kept drawing in pixels: the gallery shows it up to this large, the strip far smaller. */
export const GALLERY_PICTURE_SIDE = 512;

/** What one kept game may take in the preference store (characters of its data URLs). */
export const KEPT_GAME_BUDGET = 600_000;

/** "4.2 s", "1 min 05 s". */
export function tookText(ms: number): string {
  const s = ms / 1000;
  if (s < 60) return `${s.toFixed(1)} s`;
  const whole = Math.round(s);
  return `${Math.floor(whole / 60)} min ${String(whole % 60).padStart(2, "0")} s`;
}

/**
 * The kept games after a game: they move exactly as the best scores do (a score equal to a kept
 * one goes below it), so each place keeps the pictures of the game that holds it. `best` are the
 * best three before this game; a place whose kept game does not hold its score keeps none.
 */
export function rankKeptGames(best: readonly number[], kept: KeptGames, game: KeptGame): KeptGames {
  const held = kept.map((k, i) => (k && k.score === best[i] ? k : null)) as KeptGames;
  const s = game.score;
  if (s > best[0]) return [game, held[0], held[1]];
  if (s > best[1]) return [held[0], game, held[1]];
  if (s > best[2]) return [held[0], held[1], game];
  return held;
}

/** The drawings from the first on, as many as fit in `budget` characters of pictures. */
export function withinBudget(
  drawings: readonly GalleryDrawing[],
  budget = KEPT_GAME_BUDGET,
): GalleryDrawing[] {
  const out: GalleryDrawing[] = [];
  let used = 0;
  for (const d of drawings) {
    used += d.picture.length + d.word.length;
    if (used > budget) break;
    out.push(d);
  }
  return out;
}

const PNG_DATA_URL = "data:image/png;base64,";

/** A kept game read back from the store, or null when the text is not one (never throws). */
export function parseKeptGame(text: string | null): KeptGame | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { score?: unknown; drawings?: unknown };
    if (typeof v?.score !== "number" || !Number.isSafeInteger(v.score) || !Array.isArray(v.drawings))
      return null;
    const drawings: GalleryDrawing[] = [];
    for (const d of v.drawings as Array<Record<string, unknown>>) {
      if (typeof d?.word !== "string" || typeof d.tookMs !== "number" || typeof d.picture !== "string")
        return null;
      if (!d.picture.startsWith(PNG_DATA_URL)) return null;
      drawings.push({ word: d.word, tookMs: d.tookMs, picture: d.picture });
    }
    return { score: v.score, drawings };
  } catch {
    return null;
  }
}
