// Entry point: start-up in order, then the app.
import { initializeBackend } from "../backend/current.js";
import { openWatchLink } from "../big-screen/watch-link.js";
import { openMatchLink } from "../guest-lobby/join-link.js";
import { firstScreenShown, idleMoment } from "../platform/first-screen.js";
import { log } from "../platform/log.js";
import { setForegroundNotificationPresentationOptions } from "../platform/notifications.js";
import { lockPortrait } from "../platform/orientation.js";
import { preloadRoutes, ScreenUnavailableError } from "../platform/routes.js";
import { registerServiceWorker } from "../platform/sw.js";
import "../platform/install.js";
import "./ads.js";
import { appReady, runApp } from "./app.js";
import "./screens.js";
import { resumeMatch } from "./resume-match.js";
import { startUp } from "./startup.js";

/** Readies the page: uncaught failures go to the log like every other failure. */
function bindPlatform(): void {
  window.addEventListener("error", (ev) => log("Uncaught error:", ev.error ?? ev.message));
  window.addEventListener("unhandledrejection", (ev) => {
    // The player was told and the log has it already.
    if (ev.reason instanceof ScreenUnavailableError) ev.preventDefault();
    else log("Unhandled failure:", ev.reason);
  });
}

void startUp([
  { name: "platform binding", awaited: true, run: bindPlatform },
  { name: "backend initialisation", awaited: true, run: initializeBackend },
  // Messages for a closed app are the service worker's.
  { name: "background message handler", awaited: false, run: registerServiceWorker },
  {
    name: "foreground presentation options",
    awaited: true,
    run: () => setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true }),
  },
  { name: "portrait lock", awaited: false, run: lockPortrait },
  { name: "app root", awaited: true, run: runApp },
  { name: "match link", awaited: false, run: () => appReady().then(() => openMatchLink()) },
  { name: "big screen link", awaited: false, run: () => appReady().then(() => openWatchLink()) },
  { name: "match resume", awaited: false, run: () => appReady().then(() => resumeMatch()) },
  // The other screens' code, so a tap opens its screen without a fetch.
  {
    name: "screen preload",
    awaited: false,
    run: () => firstScreenShown().then(() => preloadRoutes(idleMoment)),
  },
]);
