import { Howl } from "howler";
import { assetUrl } from "./assets.js";
import { log } from "./log.js";

/**
 * Player of one asset sound: load with a completion handler, play, pause, seek, volume.
 * Volumes above 1.0 play at full volume. Where the browser blocks autoplay, howler starts the
 * sound at the first touch.
 */
export class AudioPlayer {
  private readonly howl: Howl;
  private soundId: number | undefined;

  /** `loadAfter`: fetch the sound only once this settles; play and pause wait for it meanwhile. */
  constructor(
    asset: string,
    opts: { onEnd?: () => void; onLoad?: () => void; loadAfter?: Promise<unknown> } = {},
  ) {
    this.howl = new Howl({
      src: [assetUrl(asset)],
      html5: false,
      preload: !opts.loadAfter,
      onend: () => opts.onEnd?.(),
      onload: () => opts.onLoad?.(),
      onloaderror: (_id, err) => log(`Failed to load audio ${asset}:`, String(err)),
      onplayerror: (_id, err) => {
        log(`Audio ${asset} could not start yet:`, String(err));
        // Play again once the browser unlocks audio at the first touch.
        this.howl.once("unlock", () => this.play());
      },
    });
    opts.loadAfter?.finally(() => this.howl.load());
  }

  play(): void {
    if (this.soundId !== undefined && this.howl.playing(this.soundId)) return;
    this.soundId = this.howl.play(this.soundId as number);
  }

  pause(): void {
    if (this.soundId !== undefined) this.howl.pause(this.soundId);
  }

  seek(seconds: number): void {
    if (this.soundId !== undefined) this.howl.seek(seconds, this.soundId);
    else this.howl.seek(seconds);
  }

  setVolume(volume: number): void {
    this.howl.volume(Math.max(0, Math.min(1, volume)));
  }

  /** Playback position in seconds. */
  get position(): number {
    const at = this.soundId !== undefined ? this.howl.seek(this.soundId) : this.howl.seek();
    return typeof at === "number" ? at : 0;
  }

  /** Length of the sound in seconds (0 until it has loaded). */
  get duration(): number {
    return this.howl.duration();
  }

  get playing(): boolean {
    return this.soundId !== undefined && this.howl.playing(this.soundId);
  }

  unload(): void {
    this.howl.unload();
  }
}

let holds = 0;

/**
 * Pauses every sound of the app (a full-screen ad is showing) until the returned release runs.
 * Holds nest; the sounds go on where they were when the last one is released.
 */
export function holdSounds(): () => void {
  holds++;
  // Suspending stops time for every sound; the mute covers a sound that starts meanwhile (howler
  // wakes the context up to play it).
  Howler.mute(true);
  void Howler.ctx?.suspend();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds > 0) return;
    Howler.mute(false);
    void Howler.ctx?.resume();
  };
}
