// Where every screen unit's code comes from. Each is its own chunk, loaded when its screen is
// first opened or ahead of that once the home screen is idle; the unit registers its route as it
// loads.
import { log } from "../platform/log.js";
import { defineRouteLoaders } from "../platform/routes.js";
import { showSnackBar } from "../platform/snackbar.js";

/** What the player is told when a screen's code cannot be fetched. */
export const SCREEN_UNAVAILABLE =
  "This part of the game could not be loaded. Check your connection and try again.";

defineRouteLoaders(
  {
    singlePlayer: () => import("../single-player/single-player.js"),
    singlePlayerScores: () => import("../single-player-scores/single-player-scores.js"),
    friendSearch: () => import("../friend-search/friend-search.js"),
    inviteFriends: () => import("../invite-friends/invite-friends.js"),
    bigScreen: () => import("../big-screen/big-screen.js"),
    gallery: () => import("../gallery/gallery.js"),
    matchResults: () => import("../match-results/match-results.js"),
    match: () => import("../match/match.js"),
    guestLobby: () => import("../guest-lobby/guest-lobby.js"),
    hostLobby: () => import("../host-lobby/host-lobby.js"),
  },
  (error) => {
    log("A screen could not be loaded:", error, error.cause);
    void showSnackBar(SCREEN_UNAVAILABLE);
  },
);
