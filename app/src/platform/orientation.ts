import { log } from "./log.js";

type LockableOrientation = ScreenOrientation & { lock?: (o: "portrait") => Promise<void> };

/**
 * Asks for portrait (up and down). Browsers allow the lock only for installed apps or in full
 * screen; elsewhere the manifest's orientation and the shell's portrait column keep the layout.
 * Not awaited by callers: a refusal is only logged.
 */
export function lockPortrait(): Promise<void> {
  const orientation = (typeof screen !== "undefined" ? screen.orientation : undefined) as
    | LockableOrientation
    | undefined;
  if (!orientation?.lock) {
    log("Portrait lock is not available here");
    return Promise.resolve();
  }
  return orientation.lock("portrait").catch((err: unknown) => log("Portrait lock refused:", err));
}
