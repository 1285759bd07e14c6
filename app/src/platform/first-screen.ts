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
    // The frame that shows them, the task after its paint, then the first idle moment: the paint
    // has reached the screen by then.
    afterNextPaint()
      .then(() => idleMoment(1000))
      .then(shown),
  );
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
