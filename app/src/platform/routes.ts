// Every screen that another screen opens, with what it is handed. A screen's unit registers how
// it is made (`defineRoute`); the opener asks for it by name (`screenFor`), so units never
// import each other and no module-level variables carry the hand-over. A unit's code is loaded
// when its screen is first asked for (or ahead, when the app is idle): the first screen does
// not wait for every other.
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

/** Loads the code of a route's unit, which registers the route as it runs. */
export type RouteLoader = () => Promise<unknown>;
let loaders: Partial<Record<RouteName, RouteLoader>> = {};
const loading = new Map<RouteName, Promise<void>>();
let reportUnavailable: (error: ScreenUnavailableError) => void = () => {};

/** A screen whose code could not be loaded (offline before the app was ever cached, a new version). */
export class ScreenUnavailableError extends Error {
  override readonly name = "ScreenUnavailableError";
  constructor(
    readonly route: RouteName,
    cause: unknown,
  ) {
    super(`the screen ${route} could not be loaded`, { cause });
  }
}

/** Registers how the screen `name` is made; one registration per name. */
export function defineRoute<K extends RouteName>(name: K, make: Factory<K>): void {
  if (factories.has(name)) throw new Error(`the route ${name} is defined twice`);
  factories.set(name, make as Factory<RouteName>);
}

/**
 * Where each route's code comes from, so screens load when first opened rather than with the
 * app. `onUnavailable` tells the player when one cannot be loaded; the opener's promise rejects.
 */
export function defineRouteLoaders(
  table: Record<RouteName, RouteLoader>,
  onUnavailable: (error: ScreenUnavailableError) => void,
): void {
  loaders = table;
  reportUnavailable = onUnavailable;
}

/** Loads the code of the screen `name` once; a failed load is tried again on the next call. */
function loadRoute(name: RouteName): Promise<void> {
  if (factories.has(name)) return Promise.resolve();
  let pending = loading.get(name);
  if (!pending) {
    const load = loaders[name];
    pending = (async () => {
      if (!load) throw new Error(`no screen is registered for the route ${name}`);
      try {
        await load();
      } catch (err) {
        throw new ScreenUnavailableError(name, err);
      } finally {
        loading.delete(name);
      }
      if (!factories.has(name)) throw new Error(`the unit of the route ${name} did not register it`);
    })();
    loading.set(name, pending);
  }
  return pending;
}

/** A new screen for `name`, to push or replace with, once its code is loaded. */
export async function screenFor<K extends RouteName>(name: K, args: Routes[K]): Promise<Screen> {
  if (!factories.has(name)) {
    try {
      await loadRoute(name);
    } catch (err) {
      if (err instanceof ScreenUnavailableError) reportUnavailable(err);
      throw err;
    }
  }
  const make = factories.get(name)!;
  return make(args);
}

/**
 * Loads every route's code ahead of its first use, one at a time, each after `pause` (an idle
 * moment); a failure is left for the screen's opening to report.
 */
export async function preloadRoutes(pause: () => Promise<void>): Promise<void> {
  for (const name of Object.keys(loaders) as RouteName[]) {
    if (factories.has(name)) continue;
    await pause();
    await loadRoute(name).catch(() => undefined);
  }
}
