// Placeholder until the invite screen lands: it only names the host it was opened for.
import { css, html } from "lit";
import { defineRoute, type PlayerProfile } from "../main/routes.js";
import { nav } from "../platform/navigator.js";
import { Screen } from "../platform/screen.js";
import { gameScreenStyles } from "../platform/ui.js";

export class InviteFriendsPlaceholder extends Screen {
  constructor(readonly host: PlayerProfile) {
    super();
  }

  static override styles = [gameScreenStyles, css`p { color: #fff; padding: 24px; }`];

  override render() {
    return html`<div class="column"><p class="host">${this.host.email}</p>
      <button class="back" @click=${() => nav.removeEntry(this)}>Back</button></div>`;
  }
}
customElements.define("tovira-invitefriend", InviteFriendsPlaceholder);
defineRoute("inviteFriends", ({ host }) => new InviteFriendsPlaceholder(host));
