import type { AudioPlayer } from "../platform/audio.js";

/** What several screens share for the app's run. */
export const session = {
  /** The background-music player: made by the home screen, paused by the game screens. */
  music: undefined as AudioPlayer | undefined,
};
