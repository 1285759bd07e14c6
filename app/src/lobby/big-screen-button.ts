import { html } from "lit";
import { showMessage } from "../platform/dialogs.js";
import { log } from "../platform/log.js";

export const NO_BIG_SCREEN_ADDRESS = "The big screen address could not be made; try again";

/** Each match's big-screen code, made once: the invite screen and the host lobby give the same address. */
const codes = new Map<string, Promise<string | null>>();

/**
 * Opens the dialog once at a time for a screen; `busy` is the screen's own flag. `makeCode` writes
 * a match link record of `matchId` and gives its code (null when it could not).
 */
export function openBigScreenDialog(
  matchId: string,
  makeCode: () => Promise<string | null>,
  busy: { bigScreenOpen: boolean },
): void {
  if (busy.bigScreenOpen) return;
  busy.bigScreenOpen = true;
  void showDialog(matchId, makeCode).finally(() => (busy.bigScreenOpen = false));
}

async function showDialog(matchId: string, makeCode: () => Promise<string | null>): Promise<void> {
  let code = codes.get(matchId);
  if (!code) {
    code = makeCode().catch((err: unknown) => (log("Making the big screen address failed:", err), null));
    codes.set(matchId, code);
  }
  const [made, dialog] = await Promise.all([
    code,
    import("./big-screen-dialog.js").catch((err: unknown) => log("The big screen dialog did not load:", err)),
  ]);
  if (!made) {
    // Offline or refused: the next tap tries again.
    codes.delete(matchId);
    return showMessage(NO_BIG_SCREEN_ADDRESS);
  }
  if (dialog) await dialog.showBigScreenLink(made);
}

/** The button of the invite screen and the host lobby; use with `linkButtonStyles`. */
export function bigScreenButton(onTap: () => void) {
  return html`<button class="text-button big-screen" @click=${onTap}>Show on a big screen</button>`;
}
