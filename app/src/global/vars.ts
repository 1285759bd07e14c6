import type { AudioPlayer } from "../platform/audio.js";

// Top-level variables of the unit `global`.
export const global = {
  /** The background-music player, made by the home screen. */
  audio: undefined as AudioPlayer | undefined,
};
