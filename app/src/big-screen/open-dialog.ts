import { html } from "lit";
import { log } from "../platform/log.js";

/** Opens the dialog once at a time for a screen; `busy` is the screen's own flag. */
export function openBigScreenDialog(matchId: string, busy: { bigScreenOpen: boolean }): void {
  if (busy.bigScreenOpen) return;
  busy.bigScreenOpen = true;
  import("./show-dialog.js")
    .then(
      (m) => m.showBigScreenLink(matchId),
      (err: unknown) => log("The big screen dialog did not load:", err),
    )
    .finally(() => (busy.bigScreenOpen = false));
}

/** The button of the invite screen and the host lobby; use with `linkButtonStyles`. */
export function bigScreenButton(onTap: () => void) {
  return html`<button class="text-button big-screen" @click=${onTap}>Show on a big screen</button>`;
}
