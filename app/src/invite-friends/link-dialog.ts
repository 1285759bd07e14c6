import { html } from "lit";
import { matchLink } from "../lobby/match-link.js";
import { closeDialog, showAlertDialog } from "../platform/dialogs.js";
import { log } from "../platform/log.js";
import "../platform/qr-code.js";
import { showSnackBar } from "../platform/snackbar.js";

/** Shows the link of the match whose link code is `code`, with its QR code, to share or copy; settles when it closes. */
export function showMatchLink(code: string): Promise<unknown> {
  const link = matchLink(location.origin, code);
  const canShare = typeof navigator.share === "function";
  return showAlertDialog({
    title: "Invite with a link",
    content: html`<tovira-qr-code .text=${link}></tovira-qr-code>
      <p style="margin:12px 0 0;font-size:13px;line-height:18px;overflow-wrap:anywhere" class="match-link">${link}</p>`,
    actions: [
      {
        label: canShare ? "Share" : "Copy",
        onTap: () => void shareLink(link, canShare),
      },
      { label: "Close", onTap: (dialog) => closeDialog(dialog) },
    ],
  }).closed;
}

async function shareLink(link: string, canShare: boolean): Promise<void> {
  try {
    if (canShare) await navigator.share({ title: "Tovira", text: "Join my Tovira match", url: link });
    else {
      await navigator.clipboard.writeText(link);
      void showSnackBar("Link copied");
    }
  } catch (err) {
    log("Sharing the match link failed:", err);
  }
}
