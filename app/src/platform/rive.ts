// The Rive player behind one small interface, so screens never see the runtime. The runtime and
// its wasm are loaded on first use, from the app itself (never a CDN), so it plays offline too.
import { assetUrl } from "./assets.js";
import { log } from "./log.js";

export interface AnimationPlayer {
  /** True once the file has loaded and its animation runs. */
  readonly playing: boolean;
  /** Stops the animation and frees the runtime's copy of the file. */
  dispose(): void;
}

type RiveModule = typeof import("@rive-app/canvas-lite");
let runtime: Promise<RiveModule> | undefined;

function loadRuntime(): Promise<RiveModule> {
  runtime ??= import("@rive-app/canvas-lite").then((m) => {
    m.RuntimeLoader.setWasmUrl(assetUrl(`${__ENGINE_FOLDERS__.rive}rive.wasm`));
    m.RuntimeLoader.setWasmFallbackUrl(null);
    return m;
  });
  return runtime;
}

/**
 * Plays the first animation of the file's main artboard in `canvas`, with the file's own looping,
 * scaled to fit and centred. A failure is logged and leaves the canvas empty.
 */
export function playAnimation(canvas: HTMLCanvasElement, asset: string): AnimationPlayer {
  let instance: InstanceType<RiveModule["Rive"]> | undefined;
  let disposed = false;
  let playing = false;
  void loadRuntime()
    .then((m) => {
      if (disposed) return;
      const r = new m.Rive({
        src: assetUrl(asset),
        canvas,
        autoplay: true,
        layout: new m.Layout({ fit: m.Fit.Contain, alignment: m.Alignment.Center }),
        onLoad: () => {
          r.resizeDrawingSurfaceToCanvas();
          playing = true;
        },
        onLoadError: (e) => log(`The animation ${asset} did not load:`, e?.data ?? e),
      });
      instance = r;
    })
    .catch((err: unknown) => log("The animation player did not load:", err));
  return {
    get playing() {
      return playing && !disposed;
    },
    dispose() {
      disposed = true;
      playing = false;
      instance?.cleanup();
      instance = undefined;
    },
  };
}
