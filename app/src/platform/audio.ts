import type { Howl } from "howler";
import { assetUrl } from "./assets.js";
import { afterNextPaint } from "./frames.js";
import { log } from "./log.js";

type HowlerModule = typeof import("howler");

// The audio library is fetched on the first sound, not with the home screen's own code.
let library: Promise<HowlerModule> | undefined;
function loadLibrary(): Promise<HowlerModule> {
  library ??= import("howler").then((m) => {
    if (holds > 0) applyHold(m, true);
    return m;
  });
  return library;
}

/**
 * Player of one asset sound: load with a completion handler, play, pause, seek, volume.
 * Volumes above 1.0 play at full volume. Where the browser blocks autoplay, howler starts the
 * sound at the first touch. Calls made before the library has arrived are carried out in order
 * once it has.
 */
export class AudioPlayer {
  private howl: Howl | undefined;
  private readonly pending: Array<(howl: Howl) => void> = [];
  private soundId: number | undefined;
  private unloaded = false;

  /** `loadAfter`: fetch the sound (and the library) only once this settles; calls wait meanwhile. */
  constructor(
    asset: string,
    opts: { onEnd?: () => void; onLoad?: () => void; loadAfter?: Promise<unknown> } = {},
  ) {
    const make = ({ Howl }: HowlerModule) => {
      if (this.unloaded) return;
      const howl = new Howl({
        src: [assetUrl(asset)],
        html5: false,
        onend: () => opts.onEnd?.(),
        onload: () => opts.onLoad?.(),
        onloaderror: (_id, err) => log(`Failed to load audio ${asset}:`, String(err)),
        onplayerror: (_id, err) => {
          log(`Audio ${asset} could not start yet:`, String(err));
          // Play again once the browser unlocks audio at the first touch.
          howl.once("unlock", () => this.play());
        },
      });
      this.howl = howl;
      for (const call of this.pending.splice(0)) call(howl);
    };
    const failed = (err: unknown) => log(`Failed to load audio ${asset}:`, String(err));
    const start = () => loadLibrary().then(make, failed);
    if (opts.loadAfter) void opts.loadAfter.finally(start);
    else void start();
  }

  private withHowl(call: (howl: Howl) => void): void {
    if (this.howl) call(this.howl);
    else if (!this.unloaded) this.pending.push(call);
  }

  play(): void {
    this.withHowl((howl) => {
      if (this.soundId !== undefined && howl.playing(this.soundId)) return;
      this.soundId = howl.play(this.soundId as number);
    });
  }

  pause(): void {
    this.withHowl((howl) => {
      if (this.soundId !== undefined) howl.pause(this.soundId);
    });
  }

  seek(seconds: number): void {
    this.withHowl((howl) => {
      if (this.soundId !== undefined) howl.seek(seconds, this.soundId);
      else howl.seek(seconds);
    });
  }

  setVolume(volume: number): void {
    this.withHowl((howl) => howl.volume(Math.max(0, Math.min(1, volume))));
  }

  /** Playback position in seconds. */
  get position(): number {
    const howl = this.howl;
    if (!howl) return 0;
    const at = this.soundId !== undefined ? howl.seek(this.soundId) : howl.seek();
    return typeof at === "number" ? at : 0;
  }

  /** Length of the sound in seconds (0 until it has loaded). */
  get duration(): number {
    return this.howl?.duration() ?? 0;
  }

  get playing(): boolean {
    return this.howl !== undefined && this.soundId !== undefined && this.howl.playing(this.soundId);
  }

  unload(): void {
    this.unloaded = true;
    this.pending.length = 0;
    this.howl?.unload();
  }
}

let holds = 0;

function applyHold({ Howler }: HowlerModule, held: boolean): void {
  // Suspending stops time for every sound; the mute covers a sound that starts meanwhile (howler
  // wakes the context up to play it).
  Howler.mute(held);
  if (held) void Howler.ctx?.suspend();
  else void Howler.ctx?.resume();
}

/**
 * Pauses every sound of the app (a full-screen ad is showing) until the returned release runs.
 * Holds nest; the sounds go on where they were when the last one is released.
 */
export function holdSounds(): () => void {
  holds++;
  if (holds === 1) void library?.then((m) => holds > 0 && applyHold(m, true));
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds > 0) return;
    void library?.then((m) => holds === 0 && applyHold(m, false));
  };
}

/** A tenth of a second of silence as a WAV (8 kHz, 8 bits, mono): a real sound for the browser. */
function silence(): Blob {
  const samples = 800;
  const bytes = new Uint8Array(44 + samples).fill(128);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + samples, true);
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, "data");
  view.setUint32(40, samples, true);
  return new Blob([bytes], { type: "audio/wav" });
}

/** Whether this page may start a sound before the player has touched it (an unmuted silent try). */
async function autoplayAllowed(): Promise<boolean> {
  const url = URL.createObjectURL(silence());
  const probe = new Audio(url);
  probe.volume = 0;
  try {
    await probe.play();
    probe.pause();
    return true;
  } catch {
    return false;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The first touch, click or key, and the frame that answers it. */
function firstActivation(): Promise<void> {
  return new Promise((resolve) => {
    const kinds = ["pointerup", "mousedown", "keydown"] as const;
    const done = () => {
      for (const k of kinds) window.removeEventListener(k, done, true);
      // After the frame that answers the touch: making the audio context is slow on some devices.
      void afterNextPaint().then(resolve);
    };
    for (const k of kinds) window.addEventListener(k, done, true);
  });
}

/**
 * Settles once a sound could be heard: at once where the browser lets sounds start by themselves,
 * else just after the first touch. Until then no audio context is made (making one costs a
 * phone's main thread a noticeable moment, for a sound the browser would hold back anyway).
 */
export async function soundAllowed(): Promise<void> {
  const activation = (navigator as { userActivation?: { hasBeenActive: boolean } }).userActivation;
  if (activation?.hasBeenActive) return;
  if (await autoplayAllowed()) return;
  await firstActivation();
}
