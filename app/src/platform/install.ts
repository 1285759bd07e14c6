// Installing the app from inside it: the browser's install prompt, kept from the moment the
// browser offers it, and whether the app already runs installed.
import { showMessage } from "./dialogs.js";
import { log } from "./log.js";

/** Chromium's `beforeinstallprompt` event (not in TypeScript's DOM types). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

export const INSTALL_HINT = "To install Tovira, choose Add to Home screen in your browser's menu";

let offered: InstallPromptEvent | null = null;
let installedNow = false;

// Listened for from the first import on: the browser offers the prompt once, early.
addEventListener("beforeinstallprompt", (ev) => {
  // Kept for the player's own tap instead of the browser's mini bar.
  ev.preventDefault();
  offered = ev as InstallPromptEvent;
});
addEventListener("appinstalled", () => {
  installedNow = true;
  offered = null;
});

/** Whether the app runs as an installed app (or was installed in this run). */
export function isInstalled(): boolean {
  const standalone = globalThis.matchMedia?.("(display-mode: standalone)").matches ?? false;
  return installedNow || standalone || (navigator as { standalone?: boolean }).standalone === true;
}

/** The browser's install prompt where it offers one; otherwise how to install by hand. */
export async function promptInstall(): Promise<void> {
  const prompt = offered;
  if (!prompt) {
    void showMessage(INSTALL_HINT);
    return;
  }
  offered = null; // a prompt can be shown once
  try {
    await prompt.prompt();
    log(`Install prompt: ${(await prompt.userChoice).outcome}`);
  } catch (err) {
    log("The install prompt failed:", err);
  }
}
