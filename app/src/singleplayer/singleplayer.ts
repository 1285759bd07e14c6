import { html } from "lit";
import { Screen } from "../platform/screen.js";

/** The single-player game. */
export class singleplayer extends Screen {
  override render() {
    return html``;
  }
}
customElements.define("tovira-singleplayer", singleplayer);
