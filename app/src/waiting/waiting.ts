// Placeholder of the guest lobby until the lobby screens land: shows which match it is for.
import { css, html } from "lit";
import { defineRoute } from "../main/routes.js";
import { nav } from "../platform/navigator.js";
import { Screen } from "../platform/screen.js";

export class GuestLobbyPlaceholder extends Screen {
  constructor(
    readonly matchId: string,
    readonly email: string,
  ) {
    super();
  }

  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      background: #607d8b;
      color: #fff;
      font-family: var(--tovira-font, sans-serif);
    }
    p {
      margin: 0 16px;
      overflow-wrap: anywhere;
      text-align: center;
    }
  `;

  override render() {
    return html`<p class="match">${this.matchId}</p>
      <button class="back" @click=${() => nav.pop()}>Back</button>`;
  }
}
customElements.define("tovira-guest-lobby", GuestLobbyPlaceholder);

defineRoute("guestLobby", ({ matchId, email }) => new GuestLobbyPlaceholder(matchId, email));
