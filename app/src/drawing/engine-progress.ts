import { css, html, LitElement, nothing } from "lit";
import { type EngineProgress, onEngineProgress } from "../platform/engine-cache.js";

/**
 * A small bar over the canvas while the recogniser is not ready: the engine's download as a
 * share of its size, then the model's load. Drawing goes on underneath.
 */
export class EngineProgressBar extends LitElement {
  static override properties = { ready: { type: Boolean } };
  /** Set by the game once the model has loaded. */
  ready = false;
  private progress: EngineProgress = { loaded: 0, total: 0, done: false };
  private unsubscribe: (() => void) | undefined;

  static override styles = css`
    :host {
      display: block;
      pointer-events: none;
      font: 600 13px/1.2 var(--tovira-font, sans-serif);
      color: #37474f;
    }
    .track {
      height: 6px;
      margin-top: 6px;
      border-radius: 3px;
      background: #cfd8dc;
      overflow: hidden;
    }
    .fill {
      height: 100%;
      background: #607d8b;
      transition: width 200ms linear;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    this.unsubscribe = onEngineProgress((p) => {
      this.progress = p;
      this.requestUpdate();
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
  }

  override render() {
    if (this.ready) return nothing;
    const { loaded, total, done } = this.progress;
    const downloading = !done && total > 0;
    const share = downloading ? Math.floor((100 * loaded) / total) : 100;
    const text = downloading ? `Getting the recogniser ready… ${share}%` : "Getting the recogniser ready…";
    return html`<div role="progressbar" aria-valuenow=${share} aria-valuemin="0" aria-valuemax="100">
      ${text}
      <div class="track"><div class="fill" style="width:${downloading ? share : 100}%"></div></div>
    </div>`;
  }
}
customElements.define("tovira-engine-progress", EngineProgressBar);
