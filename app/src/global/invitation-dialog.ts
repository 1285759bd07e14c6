// The match-invitation dialog: accept takes the player into the match's guest lobby.
import { css, html, LitElement } from "lit";
import { assetUrl } from "../platform/assets.js";
import { closeDialog } from "../platform/dialogs.js";
import { nav } from "../platform/navigator.js";
import { screenFor } from "../platform/routes.js";
import { centredBoxPageStyles } from "../platform/ui.js";

/** Opens the dialog above whatever is on top; `email` is the player's own, as the home screen holds it. */
export function showInvitation(matchId: string, email: string): void {
  const dialog = new InvitationDialog();
  dialog.onAccept = async () => {
    const lobby = await screenFor("guestLobby", { matchId, email });
    // The lobby takes the dialog's place; the screen under the dialog stays under the lobby.
    if (nav.top === dialog) void nav.replace(lobby);
    else {
      closeDialog(dialog);
      void nav.push(lobby);
    }
  };
  void nav.pushDialog(dialog, { transitionMs: 600, barrierColor: "transparent" });
}

export class InvitationDialog extends LitElement {
  onAccept: () => void = () => {};

  static override styles = [
    centredBoxPageStyles,
    css`
      .box {
        height: 200px;
        background: #ffff00;
        justify-content: flex-end;
        align-items: center;
      }
      .accept img {
        height: 70px;
      }
      .reject img {
        height: 50px;
      }
      .bottom-gap {
        height: 10px;
      }
    `,
  ];

  override render() {
    return html`<div class="box">
      <button class="accept" aria-label="Accept" @click=${() => this.onAccept()}>
        <img src=${assetUrl("assets/pics/accept.png")} alt="" draggable="false" />
      </button>
      <button class="reject" aria-label="Reject" @click=${() => closeDialog(this)}>
        <img src=${assetUrl("assets/pics/reject.png")} alt="" draggable="false" />
      </button>
      <div class="bottom-gap"></div>
    </div>`;
  }
}
customElements.define("tovira-invitation-dialog", InvitationDialog);
