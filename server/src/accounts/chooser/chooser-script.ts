// The account chooser's script, run in the chooser's window (served as /auth/chooser.js: the
// server's CSP allows no inline script). It hands the one-time code, or the cancel, to the app
// window that opened the chooser, or follows the link when there is none.

/** What the app window hears from the chooser. */
export type ChooserMessage =
  | { type: "tovira-auth"; code: string; state: string }
  | { type: "tovira-auth"; error: "cancelled"; state: string };

/** The window that opened the chooser, when it is one of this server's pages. */
function appWindow(): Window | null {
  try {
    return window.opener && window.opener.location.origin === location.origin ? window.opener : null;
  } catch {
    // Another site's window: its location cannot even be read.
    return null;
  }
}

function hand(to: Window, message: ChooserMessage): void {
  to.postMessage(message, location.origin);
  window.close();
}

const opener = appWindow();
const cancel = document.getElementById("cancel");
if (cancel && opener) {
  cancel.addEventListener("click", (ev) => {
    ev.preventDefault();
    hand(opener, { type: "tovira-auth", error: "cancelled", state: cancel.dataset.state ?? "" });
  });
}
const done = document.getElementById("done");
if (done) {
  const message: ChooserMessage = {
    type: "tovira-auth",
    code: done.dataset.code ?? "",
    state: done.dataset.state ?? "",
  };
  if (opener) hand(opener, message);
  else location.replace(done.getAttribute("href") ?? "/");
}
