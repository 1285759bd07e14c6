import { css, html } from "lit";
import { assetUrl } from "../platform/assets.js";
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
}
customElements.define("tovira-success-dialog", SuccessDialog);
