import { firstScreenShown } from "./first-screen.js";
import { log } from "./log.js";

/**
 * Registers the service worker: it precaches the app for offline play and handles push messages
 * that arrive while the app is in the background. Only production builds have one; browsers
 * without service workers (plain http on a LAN address) run the app without it.
 */
export function registerServiceWorker(): Promise<void> {
  registration = register();
  return registration.then(() => undefined);
}

let registration: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);

async function register(): Promise<ServiceWorkerRegistration | undefined> {
  if (!import.meta.env.PROD) return undefined;
  if (!("serviceWorker" in navigator)) {
    log("Service worker not available (needs https or localhost); offline play and push are off");
    return undefined;
  }
  // The worker's install fetches the whole game: it waits until the first screen is on show, so
  // its downloads never compete with that screen's own files.
  await pageLoaded();
  await firstScreenShown();
  try {
    const { Workbox } = await import("workbox-window");
    const wb = new Workbox("/sw.js", { scope: "/" });
    // A new version takes over at the next start; a running game is never reloaded.
    return await wb.register();
  } catch (err) {
    log("Service worker registration failed:", err);
    return undefined;
  }
}

/** Settles once the page and the pictures of its first screen have loaded. */
export function pageLoaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

/**
 * Settles once the page has finished loading and, where a service worker is being installed,
 * once it serves the page (so a later fetch comes from its cache rather than a second download),
 * or after `maxMs`.
 */
export function pageSettled(maxMs = 15_000): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, maxMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const afterLoad = () => {
      void registration.then((reg) => {
        // No worker on its way, or one that already serves the page: nothing to wait for.
        if (!reg || navigator.serviceWorker.controller) return done();
        navigator.serviceWorker.addEventListener("controllerchange", done, { once: true });
      });
    };
    void pageLoaded().then(afterLoad);
  });
}
