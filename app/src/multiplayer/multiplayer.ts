// A stand-in for the match screen until the match itself lands: it shows what it was handed.
import { css, html } from "lit";
import { defineRoute } from "../main/routes.js";
import { Screen } from "../platform/screen.js";

export class MatchPlaceholderScreen extends Screen {
  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 8px;
      background: #607d8b;
      color: #fff;
      font-family: var(--tovira-font, sans-serif);
      text-align: center;
      padding: 16px;
      box-sizing: border-box;
      overflow-wrap: anywhere;
    }
  `;

  constructor(
    readonly matchId: string,
    readonly email: string,
    readonly isHost: boolean,
  ) {
    super();
  }

  override render() {
    return html`<h2>The match</h2>
      <div class="match-id">${this.matchId}</div>
      <div class="email">${this.email}</div>
      <div class="role">${this.isHost ? "host" : "guest"}</div>`;
  }
}
customElements.define("tovira-match-placeholder", MatchPlaceholderScreen);

defineRoute("match", ({ matchId, email, isHost }) => new MatchPlaceholderScreen(matchId, email, isHost));
