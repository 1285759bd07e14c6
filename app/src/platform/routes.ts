// Every screen that another screen opens, with what it is handed. A screen's unit registers how
// it is made (`defineRoute`); the opener asks for it by name (`screenFor`), so units never
// import each other and no module-level variables carry the hand-over.
import type { Screen } from "./screen.js";

/** One recognised drawing, as the gallery shows it. */
export interface GalleryDrawing {
  /** The word it was recognised as ("" for an opponent's drawing, whose record names none). */
  word: string;
  /** From the words being set to the drawing being recognised, in milliseconds (0 when unknown). */
  tookMs: number;
  /** PNG data URL. */
  picture: string;
  /** Whose drawing, for an opponent's; absent for the player's own. */
  player?: string;
  /** The opponent's count, with `player`. */
  count?: number;
}

/** The signed-in player as the home screen holds it; token and account id may be "". */
export interface PlayerProfile {
  email: string;
  name: string;
  picture: string;
  pushToken: string;
  uid: string;
}

export interface Routes {
  singlePlayer: Record<string, never>;
  /** The score of the game just played, as decimal text, and its recognised drawings. */
  singlePlayerScores: { score: string; drawings?: Promise<GalleryDrawing[]> };
  /** The invite screen: opens a new match for `host`. */
  inviteFriends: { host: PlayerProfile };
  /** The friend search, opened from the invite screen; its back action opens a new invite screen. */
  friendSearch: { host: PlayerProfile };
  hostLobby: { matchId: string };
  /** `email`: the local player's e-mail as the home screen holds it. */
  guestLobby: { matchId: string; email: string };
  /** `resume`: a game taken up again after a reload, this far in and with this count. */
  match: { matchId: string; email: string; isHost: boolean; resume?: { elapsedMs: number; count: number } };
  /** `drawings`: this player's recognised drawings of the match. */
  matchResults: { matchId: string; drawings?: Promise<GalleryDrawing[]> };
  /** A match on a big screen, for the room to watch. */
  bigScreen: { matchId: string };
  /** The drawings of one game, large, to look at and share. */
  gallery: { heading: string; score: number; drawings: GalleryDrawing[] };
}

export type RouteName = keyof Routes;

type Factory<K extends RouteName> = (args: Routes[K]) => Screen;
const factories = new Map<RouteName, Factory<RouteName>>();

/** Registers how the screen `name` is made; one registration per name. */
export function defineRoute<K extends RouteName>(name: K, make: Factory<K>): void {
  if (factories.has(name)) throw new Error(`the route ${name} is defined twice`);
  factories.set(name, make as Factory<RouteName>);
}

/** A new screen for `name`, to push or replace with. */
export function screenFor<K extends RouteName>(name: K, args: Routes[K]): Screen {
  const make = factories.get(name);
  if (!make) throw new Error(`no screen is registered for the route ${name}`);
  return make(args);
}

export function hasRoute(name: RouteName): boolean {
  return factories.has(name);
}
