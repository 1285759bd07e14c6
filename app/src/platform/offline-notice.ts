import { css, html, LitElement, nothing } from "lit";

export const OFFLINE_TEXT = "You are offline: friends and matches need a connection";

/**
 * A one-line band at the top of a screen that needs the server, shown while the device has no
 * network and gone when it returns. A screen puts `offlineNotice()` anywhere in its render.
 */
class OfflineNotice extends LitElement {
  private offline = !navigator.onLine;
  private readonly followNetwork = () => {
    this.offline = !navigator.onLine;
    this.requestUpdate();
  };

  static override styles = css`
    :host {
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      z-index: 5;
      pointer-events: none;
    }
    p {
      margin: 0;
      padding: 8px;
      background: #323232;
      color: #fff;
      /* The whole sentence on one line of a 360 px phone. */
      font: clamp(12px, 3.6vw, 14px) / 20px var(--tovira-font, sans-serif);
      text-align: center;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.35);
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    addEventListener("online", this.followNetwork);
    addEventListener("offline", this.followNetwork);
    this.followNetwork();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    removeEventListener("online", this.followNetwork);
    removeEventListener("offline", this.followNetwork);
  }

  override render() {
    return this.offline ? html`<p role="status">${OFFLINE_TEXT}</p>` : nothing;
  }
}
customElements.define("tovira-offline-notice", OfflineNotice);

export const offlineNotice = () => html`<tovira-offline-notice></tovira-offline-notice>`;
