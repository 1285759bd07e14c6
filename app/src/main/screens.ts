// Loads every screen unit, so each registers its route before the first screen opens.
import "../singleplayer/singleplayer.js";
import "../spstats/spstats.js";
import "../addfriend/addfriend.js";
import "../invitefriend/invitefriend.js";
import "../mpstats/mpstats.js";
import "../multiplayer/multiplayer.js";
import "../waiting/waiting.js";
import "../waiting2/waiting2.js";
