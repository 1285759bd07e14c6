// Waiting for the screen: work that need not be in the frame the player is waiting for goes after it.

/** A hidden page paints no frames; the wait ends after this long all the same. */
const HIDDEN_PAGE_WAIT_MS = 100;

/** Resolves in the task after the next frame's paint (or after a moment, on a hidden page). */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, HIDDEN_PAGE_WAIT_MS);
  });
}
