import { Workbox } from "workbox-window";
import { log } from "./log.js";

/**
 * Registers the service worker: it precaches the app for offline play and handles push messages
 * that arrive while the app is in the background. Only production builds have one; browsers
 * without service workers (plain http on a LAN address) run the app without it.
 */
export function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD) return Promise.resolve();
  if (!("serviceWorker" in navigator)) {
    log("Service worker not available (needs https or localhost); offline play and push are off");
    return Promise.resolve();
  }
  const wb = new Workbox("/sw.js", { scope: "/" });
  // A new version takes over at the next start; a running game is never reloaded.
  return wb.register().then(
    () => undefined,
    (err: unknown) => log("Service worker registration failed:", err),
  );
}
