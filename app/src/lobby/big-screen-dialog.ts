// "Show on a big screen": the address of the match's spectator view with its QR code, for a TV
// or laptop in the room. Loaded on first use, like the link dialog (the QR encoder with it).
import { html } from "lit";
import { closeDialog, showAlertDialog } from "../platform/dialogs.js";
import { log } from "../platform/log.js";
import "../platform/qr-code.js";
import { showSnackBar } from "../platform/snackbar.js";
import { watchLink } from "./match-link.js";

/** `code` is a match link code of the match (its record written by the host). */
export function showBigScreenLink(code: string): Promise<unknown> {
  const link = watchLink(location.origin, code);
  return showAlertDialog({
    title: "Show on a big screen",
    content: html`<p style="margin:0 0 12px;font-size:14px;line-height:20px">
        Open this address on a TV or laptop and sign in there with any account: it shows the players,
        their drawings and the results as the match goes.
      </p>
      <tovira-qr-code .text=${link} .label=${"QR code of the big screen address"}></tovira-qr-code>
      <p style="margin:12px 0 0;font-size:13px;line-height:18px;overflow-wrap:anywhere" class="watch-link">${link}</p>`,
    actions: [
      { label: "Copy", onTap: () => void copy(link) },
      { label: "Close", onTap: (dialog) => closeDialog(dialog) },
    ],
  }).closed;
}

async function copy(link: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(link);
    void showSnackBar("Address copied");
  } catch (err) {
    log("Copying the big screen address failed:", err);
  }
}
