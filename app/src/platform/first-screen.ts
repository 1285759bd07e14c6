// The moment the first screen is on show with its pictures: what the player does not see yet
// (the service worker's install, the engines, the music, ads for later) waits for it, so it never
// competes with the first screen's own files.
import { afterNextPaint } from "./frames.js";

let shown!: () => void;
const firstScreen = new Promise<void>((resolve) => {
  shown = resolve;
});

/** Settles once the first screen has painted its pictures and the page is idle, or after `maxMs` whatever happens. */
export function firstScreenShown(maxMs = 10_000): Promise<void> {
  return Promise.race([firstScreen, new Promise<void>((resolve) => setTimeout(resolve, maxMs))]);
}

/** The first screen calls this with its pictures once it has rendered them. */
export function firstScreenRendered(pictures: readonly HTMLImageElement[]): void {
  // A picture that fails still ends the wait: the error is the screen's to report.
  void Promise.all(pictures.map((p) => p.decode().catch(() => undefined))).then(() =>
    // The frame that shows them, the task after its paint, the browser's word that one of them
    // is its largest paint (a decoded picture can reach the screen a frame or more later), then
    // the first idle moment.
    afterNextPaint()
      .then(() => largestPaintOf(pictures, 1000))
      .then(() => idleMoment(1000))
      .then(shown),
  );
}

/** Resolves once the browser reports one of `pictures` as its largest paint, or after `timeoutMs`. */
function largestPaintOf(pictures: readonly HTMLImageElement[], timeoutMs: number): Promise<void> {
  if (!globalThis.PerformanceObserver?.supportedEntryTypes?.includes("largest-contentful-paint"))
    return Promise.resolve();
  // Entries name no element inside a shadow root, but they do name the picture's address.
  const addresses = new Set(pictures.map((p) => p.currentSrc));
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => addresses.has((e as { url?: string }).url ?? ""))) done();
    });
    const timer = setTimeout(done, timeoutMs);
    function done() {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    }
    observer.observe({ type: "largest-contentful-paint", buffered: true });
  });
}

/** Resolves in a moment the browser is idle (or after `timeoutMs` if it never is). */
export function idleMoment(timeoutMs = 3000): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: object) => void })
    .requestIdleCallback;
  return new Promise((resolve) => {
    if (idle) idle(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 50);
  });
}
