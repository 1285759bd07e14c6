import type { ReactiveController } from "lit";
import { AudioPlayer } from "../platform/audio.js";
import type { Screen } from "../platform/screen.js";
import type { StrokeSound } from "./pad.js";

export const PENCIL_SOUND = "assets/audio/pencil1.m4a";

/** The pencil sound of a game screen: loops while a stroke lasts, as loud as the finger is fast. */
export class PencilSoundController implements ReactiveController, StrokeSound {
  private readonly player: AudioPlayer;

  constructor(host: Screen) {
    // The completion handler loops the sound while a stroke lasts.
    const player = new AudioPlayer(PENCIL_SOUND, {
      onEnd: () => {
        player.seek(0.0);
        player.play();
      },
    });
    this.player = player;
    host.addController(this);
    host.own(() => {
      player.pause();
      player.unload();
    });
  }

  hostConnected(): void {}

  /** A covered or closed screen falls silent. */
  hostDisconnected(): void {
    this.player.pause();
  }

  start(): void {
    this.player.seek(0);
    this.player.play();
  }

  setSpeed(speed: number): void {
    this.player.setVolume(Math.abs(speed) / 2);
  }

  stop(): void {
    this.player.pause();
  }
}
