import { css, html } from "lit";
import { assetUrl } from "../platform/assets.js";
import { traceMark } from "../platform/log.js";
import { nav } from "../platform/navigator.js";
import { Screen } from "../platform/screen.js";

/** The celebration after a recognised drawing: the word as the title and a monkey GIF. */
export class SuccessDialog extends Screen {
  static override properties = { word: { type: String }, picture: { type: String } };
  word = "";
  picture = "assets/monkey.gif";

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      padding: 20px 24px;
      background: transparent;
      user-select: none;
    }
    h2 {
      margin: 0;
      color: #ffffff;
      font-size: 34px;
      font-weight: 700;
      letter-spacing: 0.5px;
      text-shadow: 0 2px 6px rgba(0, 0, 0, 0.6);
    }
    img {
      width: 220px;
      height: auto;
      max-height: 260px;
      object-fit: contain;
    }
  `;

  override render() {
    return html`<h2 class="title">${this.word}</h2>
      <img class="monkey" src=${assetUrl(this.picture)} alt="" />`;
  }

  protected override firstUpdated(): void {
    traceMark("dialog rendered");
    // The frame that shows it: its animation callback, then a message that runs after its paint.
    requestAnimationFrame(() => {
      traceMark("dialog frame");
      const after = new MessageChannel();
      after.port1.onmessage = () => traceMark("dialog painted");
      after.port2.postMessage(undefined);
    });
    const gif = this.renderRoot.querySelector("img");
    void gif?.decode().then(
      () => traceMark("gif decoded"),
      () => undefined,
    );
  }
}
customElements.define("tovira-success-dialog", SuccessDialog);

/** Decoded celebration pictures, kept so a dialog's first frame does not wait for a decode. */
const prepared = new Map<string, HTMLImageElement>();

/** Fetches and decodes the dialogs' pictures ahead of the first success (once per picture). */
export function prepareSuccessPictures(pictures: readonly string[]): void {
  for (const name of pictures) {
    if (prepared.has(name)) continue;
    const img = new Image();
    img.src = assetUrl(name);
    prepared.set(name, img);
    img.decode().catch(() => prepared.delete(name));
  }
}

/** How long a success dialog stays. */
export const SUCCESS_MS = 1200;

/**
 * The success dialogs of one game screen: each closes itself after 1.2 s (or earlier at a tap
 * outside), and the game's end closes whatever is still open.
 */
export class SuccessDialogs {
  private readonly open = new Set<SuccessDialog>();

  constructor(private readonly host: Screen) {}

  show(word: string, picture: string): void {
    const dialog = new SuccessDialog();
    dialog.word = word;
    dialog.picture = picture;
    this.open.add(dialog);
    // Closes this dialog, not whatever happens to be on top by then.
    const cancel = this.host.timer(SUCCESS_MS, () => nav.removeEntry(dialog));
    // Its first frame already shows it (about three quarters opaque); the fade ends 100 ms later.
    void nav
      .pushDialog(dialog, { barrierDismissible: true, transitionMs: 150, fadeHeadStart: 1 / 3 })
      .then(() => {
        cancel();
        this.open.delete(dialog);
      });
  }

  closeAll(): void {
    for (const d of this.open) nav.removeEntry(d);
  }
}
