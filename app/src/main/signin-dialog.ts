import { css, html, LitElement } from "lit";
import { assetUrl } from "../platform/assets.js";
import { closeDialog } from "../platform/dialogs.js";
import { backdropPicture } from "../platform/pictures.js";
import { backdropColumnStyles, pictureButton, pictureButtonStyles } from "../platform/ui.js";

export interface SignInHandlers {
  google: () => void;
  facebook: () => void;
  signOut: () => void;
}

/** The sign-in dialog's page: four picture buttons over the blue-grey backdrop. */
export class SignInDialog extends LitElement {
  handlers: SignInHandlers = { google: () => {}, facebook: () => {}, signOut: () => {} };

  static override styles = [
    backdropColumnStyles,
    pictureButtonStyles,
    css`
      :host {
        background: #607d8b;
      }
      .back {
        flex: none;
        display: flex;
        align-items: center;
        justify-content: center;
        padding: 8px;
        margin: 0;
        border: 0;
        border-radius: 4px;
        background: transparent;
        cursor: pointer;
        touch-action: manipulation;
        -webkit-tap-highlight-color: transparent;
      }
      .back:active {
        background: rgba(255, 255, 255, 0.16);
      }
      .back img {
        display: block;
        width: 100px;
        height: 40px;
        object-fit: contain;
        pointer-events: none;
      }
    `,
  ];

  override render() {
    const box = { width: 140, height: 140, boxHeight: 140, inset: 50 };
    return html`
      ${backdropPicture("assets/pics/s9.png")}
      <div class="column">
        <div class="gap"></div>
        ${pictureButton({ ...box, src: "assets/pics/G.png", label: "Sign in with Google", className: "google", onTap: () => this.handlers.google() })}
        <div class="gap"></div>
        ${pictureButton({ ...box, src: "assets/pics/F.png", label: "Sign in with Facebook", className: "facebook", onTap: () => this.handlers.facebook() })}
        <div class="gap"></div>
        ${pictureButton({ ...box, src: "assets/pics/signout.png", label: "Sign out", className: "signout", onTap: () => this.handlers.signOut() })}
        <div class="gap"></div>
        <button class="back" aria-label="Back" @click=${() => closeDialog(this)}>
          <img src=${assetUrl("assets/pics/back.png")} alt="" draggable="false" />
        </button>
        <div class="gap"></div>
      </div>
    `;
  }
}
customElements.define("tovira-signin-dialog", SignInDialog);
