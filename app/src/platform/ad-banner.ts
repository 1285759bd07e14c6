// The screen banner: a screen puts `${adBanner("lobbyBanner")}` where its banner goes. It takes
// no room until the banner has loaded, then shows it in a 320 x 50 box; a failed load is logged
// and never tried again; the banner is disposed when the element leaves the page with its screen.
import { html } from "lit";
import { adClient, adErrorMessage, type BannerAd } from "./ads.js";
import type { BannerUnit } from "./ads-settings.js";
import { firstScreenShown } from "./first-screen.js";
import { log } from "./log.js";

export class AdBannerElement extends HTMLElement {
  get unit(): BannerUnit {
    return (this.getAttribute("unit") ?? "homeBanner") as BannerUnit;
  }
  /** True once the banner has loaded and is shown. */
  isBannerAdReady = false;
  private banner: BannerAd | undefined;
  private started = false;
  private disposed = false;

  connectedCallback(): void {
    if (this.started) return;
    this.started = true;
    const root = this.attachShadow({ mode: "open" });
    root.innerHTML = `<style>
      /* Loading: in the page but out of the layout and unseen. */
      :host { position: absolute; left: 0; top: 0; width: 320px; height: 50px; visibility: hidden;
        pointer-events: none; overflow: hidden; }
      :host([ready]) { position: static; visibility: visible; pointer-events: auto; display: flex; flex: none;
        align-items: flex-start; justify-content: center; align-self: center; }
      :host([failed]) { display: none; }
    </style><slot></slot>`;
    // The first screen's own pictures go first; on later screens this has long settled.
    firstScreenShown()
      .then(() => adClient())
      .then((client) => client.loadBanner(this.unit, this))
      .then(
        (banner) => {
          if (this.disposed) return banner.dispose();
          this.banner = banner;
          this.isBannerAdReady = true;
          this.setAttribute("ready", "");
        },
        (err) => {
          log(`Failed to load a banner ad: ${adErrorMessage(err)}`);
          this.isBannerAdReady = false;
          this.setAttribute("failed", "");
        },
      );
  }

  disconnectedCallback(): void {
    // A move within the page reconnects at once; only a real removal disposes.
    queueMicrotask(() => {
      if (this.isConnected || this.disposed) return;
      this.disposed = true;
      this.isBannerAdReady = false;
      this.banner?.dispose();
      this.banner = undefined;
    });
  }
}
customElements.define("tovira-ad-banner", AdBannerElement);

/** The banner of a screen, for its render: nothing on screen until it has loaded. */
export function adBanner(unit: BannerUnit) {
  return html`<tovira-ad-banner unit=${unit}></tovira-ad-banner>`;
}
