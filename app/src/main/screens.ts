// Loads every screen unit, so each registers its route before the first screen opens.
import "../single-player/single-player.js";
import "../single-player-scores/single-player-scores.js";
import "../friend-search/friend-search.js";
import "../invite-friends/invite-friends.js";
import "../big-screen/big-screen.js";
import "../gallery/gallery.js";
import "../match-results/match-results.js";
import "../match/match.js";
import "../guest-lobby/guest-lobby.js";
import "../host-lobby/host-lobby.js";
