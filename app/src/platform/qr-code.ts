import { css, html, LitElement } from "lit";
import { drawQrCode } from "./qr.js";

/** A QR code of `text`, drawn on a canvas. */
export class QrCode extends LitElement {
  static override properties = { text: {}, label: {} };
  text = "";
  /** What the code leads to, for screen readers. */
  label = "QR code of the match link";

  static override styles = css`
    :host {
      display: flex;
      justify-content: center;
    }
    canvas {
      display: block;
      image-rendering: pixelated;
    }
  `;

  override render() {
    return html`<canvas role="img" aria-label=${this.label}></canvas>`;
  }

  override updated(): void {
    const canvas = this.renderRoot.querySelector("canvas");
    if (canvas) drawQrCode(canvas, this.text, 200);
  }
}
customElements.define("tovira-qr-code", QrCode);
