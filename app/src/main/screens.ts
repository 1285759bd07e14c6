// Loads every screen unit, so each registers its route before the first screen opens.
import "../singleplayer/singleplayer.js";
import "../spstats/spstats.js";
