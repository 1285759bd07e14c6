import { css, html, LitElement } from "lit";
import { type AnimationPlayer, playAnimation } from "../platform/rive.js";

/** The lobbies' waiting animation: plays while attached, freed when detached. */
export class WaitingAnimation extends LitElement {
  private player: AnimationPlayer | undefined;

  static override styles = css`
    :host {
      display: block;
    }
    canvas {
      display: block;
      width: 100%;
      height: 100%;
    }
  `;

  get playing(): boolean {
    return this.player?.playing ?? false;
  }

  override render() {
    return html`<canvas aria-label="Waiting for players"></canvas>`;
  }

  override firstUpdated(): void {
    this.start();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.hasUpdated) this.start();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.player?.dispose();
    this.player = undefined;
  }

  private start(): void {
    const canvas = this.renderRoot.querySelector("canvas");
    if (canvas && !this.player) this.player = playAnimation(canvas, "assets/pics/waiting.riv");
  }
}
customElements.define("tovira-waiting-animation", WaitingAnimation);
