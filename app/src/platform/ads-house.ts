// House ads: the Tovira server's own inventory (server/src/ads). A unit's ad is fetched from
// /api/ads/units/<unit id>; impressions and clicks are counted at /api/ads/events with nothing
// but the unit and the creative. A build without a Tovira server (Firebase Hosting) has the
// inventory as static files under /ads/ instead, takes a unit's creatives in turn itself, and
// counts nothing.
import { type AdDestination, openAdDestination } from "./ad-destinations.js";
import type { AdClient, BannerAd, FullScreenAd, FullScreenCallbacks, RewardedAd } from "./ads-client.js";
import type { AdSettings, BannerUnit } from "./ads-settings.js";
import { holdSounds } from "./audio.js";
import { isInstalled } from "./install.js";
import { log } from "./log.js";

type Format = "banner" | "interstitial" | "rewarded";

/** What the server answers for a unit (server/src/ads/routes.ts). */
interface ServedAd {
  unit: string;
  format: Format;
  creative: {
    id: string;
    image: string;
    width: number;
    height: number;
    alt: string;
    link?: string;
    /** A place in the app the ad leads to. */
    opens?: AdDestination;
  };
  closeAfterMs?: number;
  rewardAfterMs?: number;
}

/** A unit's file among the static ads (server/src/ads/static-files.ts). */
interface StaticUnit extends Omit<ServedAd, "creative"> {
  creatives: ServedAd["creative"][];
}

const loadTimeoutMs = 15_000;
const nextStatic = new Map<string, number>();

/** The unit's next creative from its static file, in turn as the server gives them. */
export function pickStaticAd(
  file: StaticUnit,
  turns: Map<string, number> = nextStatic,
  installed = false,
): ServedAd {
  const { creatives: all, ...rest } = file;
  const creatives = installed && Array.isArray(all) ? all.filter((c) => c.opens !== "install") : all;
  if (!Array.isArray(creatives) || creatives.length === 0) throw new Error(`no ad to show for ${file.unit}`);
  const i = (turns.get(file.unit) ?? 0) % creatives.length;
  turns.set(file.unit, i + 1);
  return { ...rest, creative: creatives[i] };
}

async function fetchAd(unit: string, format: Format): Promise<ServedAd> {
  const address = __HOUSE_ADS_STATIC__
    ? `/ads/units/${encodeURIComponent(unit)}.json`
    : `/api/ads/units/${encodeURIComponent(unit)}`;
  // No cookies: an ad request says nothing about the player.
  // All it says is whether the app runs installed, so it is not asked to install itself.
  const installed = isInstalled();
  const res = await fetch(`${address}${installed && !__HOUSE_ADS_STATIC__ ? "?installed=1" : ""}`, {
    cache: "no-store",
    credentials: "omit",
    signal: AbortSignal.timeout?.(loadTimeoutMs),
  });
  if (res.status === 204) throw new Error(`no ad to show for ${unit}`);
  if (!res.ok) throw new Error(`the ad server answered ${res.status} for ${unit}`);
  // A host that answers every address with the app's page has no such unit.
  if (!res.headers.get("content-type")?.includes("json")) throw new Error(`no ad unit ${unit} on this host`);
  const body = await res.json();
  const ad = (
    __HOUSE_ADS_STATIC__ ? pickStaticAd(body as StaticUnit, nextStatic, installed) : body
  ) as ServedAd;
  if (ad.format !== format) throw new Error(`${unit} serves ${ad.format} ads, not ${format}`);
  // Ready means the picture is here: a banner never shows an empty box.
  const img = new Image();
  img.src = ad.creative.image;
  try {
    await img.decode();
  } catch {
    throw new Error(`the picture of ${ad.creative.id} did not load`);
  }
  return ad;
}

function count(ad: ServedAd, kind: "impression" | "click"): void {
  if (__HOUSE_ADS_STATIC__) return;
  void fetch("/api/ads/events", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ unit: ad.unit, creative: ad.creative.id, kind }),
    credentials: "omit",
    keepalive: true,
  }).catch((err) => log(`Counting an ad ${kind} failed:`, err));
}

function openLink(ad: ServedAd): void {
  count(ad, "click");
  if (ad.creative.opens) openAdDestination(ad.creative.opens);
  else if (ad.creative.link) window.open(ad.creative.link, "_blank", "noopener");
}

/** The banner's element: counts one impression when it is first on screen. */
class HouseBanner extends HTMLElement {
  ad!: ServedAd;
  private counted = false;

  connectedCallback(): void {
    if (!this.shadowRoot) {
      const root = this.attachShadow({ mode: "open" });
      root.innerHTML = `<style>
        :host { display: block; width: 320px; height: 50px; cursor: pointer; }
        img { display: block; width: 320px; height: 50px; }
      </style>`;
      const img = document.createElement("img");
      img.src = this.ad.creative.image;
      img.alt = this.ad.creative.alt;
      img.draggable = false;
      root.appendChild(img);
      this.setAttribute("role", "link");
      this.setAttribute("aria-label", `Ad: ${this.ad.creative.alt}`);
      this.addEventListener("click", () => openLink(this.ad));
    }
    // A banner parked out of sight while it loads is not seen yet.
    if (!this.counted && !this.parentElement?.hasAttribute("data-ad-parking")) {
      this.counted = true;
      count(this.ad, "impression");
    }
  }
}
customElements.define("tovira-house-banner", HouseBanner);

/**
 * A full-screen ad over the whole app. It reacts only to touches that start on it, so a finger
 * that was already down elsewhere when it appeared is not taken over.
 */
class HouseAdOverlay extends HTMLElement {
  ad!: ServedAd;
  rewarded = false;
  callbacks: FullScreenCallbacks = {};
  onReward: ((reward: { type: string; amount: number }) => void) | undefined;
  private releaseSounds: (() => void) | undefined;
  private timers: ReturnType<typeof setInterval>[] = [];
  private touched = false;
  private earned = false;

  open(): void {
    const root = this.attachShadow({ mode: "open" });
    root.innerHTML = `<style>
      :host { position: fixed; inset: 0; z-index: 1000; display: flex; flex-direction: column;
        background: rgba(0, 0, 0, 0.94); touch-action: none; user-select: none;
        font: 600 15px/1.2 system-ui, sans-serif; color: #fff; }
      .bar { flex: none; height: 56px; display: flex; align-items: center; gap: 10px; padding: 0 12px; }
      .tag { background: #ffeb3b; color: #263238; border-radius: 4px; padding: 2px 6px; font-size: 12px; }
      .status { flex: 1; }
      .close { width: 44px; height: 44px; border-radius: 22px; border: 2px solid #fff; background: rgba(0,0,0,0.4);
        color: #fff; font-size: 24px; line-height: 1; cursor: pointer; }
      .close[hidden] { display: none; }
      .creative { flex: 1; min-height: 0; display: flex; align-items: center; justify-content: center; padding: 0 8px 16px; }
      img { max-width: 100%; max-height: 100%; object-fit: contain; cursor: pointer; }
    </style>
    <div class="bar"><span class="tag">Ad</span><span class="status"></span>
      <button class="close" aria-label="Close ad">\u00d7</button></div>
    <div class="creative"><img alt="" draggable="false" /></div>`;
    const img = root.querySelector("img") as HTMLImageElement;
    img.src = this.ad.creative.image;
    img.alt = this.ad.creative.alt;
    const close = root.querySelector(".close") as HTMLButtonElement;
    const status = root.querySelector(".status") as HTMLElement;
    this.setAttribute("role", "dialog");
    this.setAttribute("aria-label", "Advertisement");
    this.addEventListener("pointerdown", () => {
      this.touched = true;
    });
    img.addEventListener("click", () => {
      if (!this.touched) return;
      // A place in the app opens under the ad: the ad makes way for it.
      if (this.ad.creative.opens) this.dismiss();
      openLink(this.ad);
    });
    close.addEventListener("click", () => {
      if (this.touched) this.dismiss();
    });

    const started = Date.now();
    const left = (ms: number) => Math.max(0, Math.ceil((ms - (Date.now() - started)) / 1000));
    if (this.rewarded) {
      const ms = this.ad.rewardAfterMs ?? 5000;
      status.textContent = `Reward in ${left(ms)} s`;
      this.repeat(() => {
        if (this.earned) return;
        if (Date.now() - started >= ms) {
          this.earned = true;
          status.textContent = "Reward earned";
          this.onReward?.({ type: "reward", amount: 1 });
        } else status.textContent = `Reward in ${left(ms)} s`;
      });
    } else {
      const ms = this.ad.closeAfterMs ?? 3000;
      close.hidden = true;
      status.textContent = `You can close this in ${left(ms)} s`;
      this.repeat(() => {
        if (Date.now() - started >= ms) {
          close.hidden = false;
          status.textContent = "";
        } else status.textContent = `You can close this in ${left(ms)} s`;
      });
    }

    this.releaseSounds = holdSounds();
    document.body.appendChild(this);
    this.callbacks.onShown?.();
    count(this.ad, "impression");
    this.callbacks.onImpression?.();
  }

  private repeat(tick: () => void): void {
    this.timers.push(setInterval(tick, 250));
  }

  /** Closes the ad (the player's close, or a dispose while it shows). */
  dismiss(): void {
    if (!this.isConnected) return;
    for (const t of this.timers) clearInterval(t);
    this.remove();
    this.releaseSounds?.();
    this.callbacks.onDismissed?.();
  }
}
customElements.define("tovira-house-ad", HouseAdOverlay);

class HouseFullScreenAd implements RewardedAd {
  callbacks: FullScreenCallbacks = {};
  private overlay: HouseAdOverlay | undefined;
  private disposed = false;

  constructor(
    private readonly ad: ServedAd,
    private readonly rewarded: boolean,
  ) {}

  show(onReward?: (reward: { type: string; amount: number }) => void): void {
    if (this.overlay || this.disposed) {
      log(`The ${this.ad.unit} ad was already shown`);
      return;
    }
    const overlay = document.createElement("tovira-house-ad") as HouseAdOverlay;
    overlay.ad = this.ad;
    overlay.rewarded = this.rewarded;
    overlay.callbacks = this.callbacks;
    overlay.onReward = onReward;
    this.overlay = overlay;
    overlay.open();
  }

  dispose(): void {
    this.disposed = true;
    // A shown ad stays until the player closes it: the screen that showed it may already be gone.
  }

  toString(): string {
    return `HouseAd(${this.ad.unit}, ${this.ad.creative.id})`;
  }
}

export function createHouseAdClient(settings: AdSettings): AdClient {
  return {
    async loadBanner(unit: BannerUnit, slot: HTMLElement): Promise<BannerAd> {
      const ad = await fetchAd(settings.units[unit], "banner");
      const element = document.createElement("tovira-house-banner") as HouseBanner;
      element.ad = ad;
      slot.appendChild(element);
      return { element, dispose: () => element.remove() };
    },
    async loadInterstitial(): Promise<FullScreenAd> {
      return new HouseFullScreenAd(await fetchAd(settings.units.interstitial, "interstitial"), false);
    },
    async loadRewarded(): Promise<RewardedAd> {
      return new HouseFullScreenAd(await fetchAd(settings.units.rewarded, "rewarded"), true);
    },
  };
}
