// Google's H5 Games Ad Placement API (the AdSense code's adBreak/adConfig): the interstitial is a
// "next" break, the rewarded ad a "reward" break, the banners a 320 x 50 display unit. Only builds
// with a publisher id include this file.
import type { AdClient, BannerAd, FullScreenAd, FullScreenCallbacks, RewardedAd } from "./ads-client.js";
import type { AdSettings, BannerUnit } from "./ads-settings.js";
import { holdSounds } from "./audio.js";
import { log } from "./log.js";

export const adSenseOrigin = "https://pagead2.googlesyndication.com";
const readyTimeoutMs = 20_000;

interface PlacementInfo {
  breakType: string;
  breakName: string;
  breakFormat: string;
  breakStatus: string;
}

interface Placement {
  type: "next" | "reward";
  name: string;
  beforeAd?: () => void;
  afterAd?: () => void;
  beforeReward?: (showAdFn: () => void) => void;
  adDismissed?: () => void;
  adViewed?: () => void;
  adBreakDone?: (info: PlacementInfo) => void;
}

type Page = Window & {
  adsbygoogle?: unknown[];
  adBreak?: (o: Placement) => void;
  adConfig?: (o: { preloadAdBreaks?: "on" | "auto"; sound?: "on" | "off"; onReady?: () => void }) => void;
};
const page = window as Page;

let script: Promise<void> | undefined;
let api: Promise<void> | undefined;

/** Adds the AdSense code once; resolves when it has loaded. */
function loadScript(settings: AdSettings): Promise<void> {
  script ??= new Promise<void>((resolve, reject) => {
    page.adsbygoogle = page.adsbygoogle || [];
    // The documented stubs: calls made before the code arrives wait in the queue.
    page.adBreak = page.adConfig = (o: object) => {
      (page.adsbygoogle as unknown[]).push(o);
    };
    const s = document.createElement("script");
    s.async = true;
    s.crossOrigin = "anonymous";
    s.src = `${adSenseOrigin}/pagead/js/adsbygoogle.js?client=${encodeURIComponent(settings.publisherId)}`;
    if (settings.testAds) s.dataset.adbreakTest = "on";
    s.onload = () => resolve();
    s.onerror = () => reject(new Error("the AdSense code did not load"));
    document.head.appendChild(s);
  });
  return script;
}

/** The placement API, ready for breaks (adConfig's onReady). */
function placementApi(settings: AdSettings): Promise<void> {
  api ??= loadScript(settings).then(
    () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error("the Ad Placement API did not get ready")),
          readyTimeoutMs,
        );
        page.adConfig?.({
          preloadAdBreaks: "on",
          sound: "on",
          onReady: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      }),
  );
  return api;
}

/** Sound is paused from beforeAd to afterAd (or the break's end, whichever comes first). */
function soundHold() {
  let release: (() => void) | undefined;
  return {
    hold: () => {
      release ??= holdSounds();
    },
    release: () => {
      release?.();
      release = undefined;
    },
  };
}

class Interstitial implements FullScreenAd {
  callbacks: FullScreenCallbacks = {};
  private shown = false;

  constructor(private readonly name: string) {}

  show(): void {
    if (this.shown) return;
    this.shown = true;
    const sound = soundHold();
    let appeared = false;
    page.adBreak?.({
      type: "next",
      name: this.name,
      beforeAd: () => {
        appeared = true;
        sound.hold();
        this.callbacks.onShown?.();
        this.callbacks.onImpression?.();
      },
      afterAd: () => sound.release(),
      adBreakDone: (info) => {
        sound.release();
        log(`Interstitial break ${info.breakName}: ${info.breakStatus}`);
        if (appeared) this.callbacks.onDismissed?.();
      },
    });
  }

  dispose(): void {}
}

/**
 * A reward break is "loaded" when the API offers it (beforeReward); showing calls its showAdFn.
 * An offer that lapses (the API ends the break without showing it) counts as dismissed, so the
 * screen loads a new one.
 */
class Rewarded implements RewardedAd {
  callbacks: FullScreenCallbacks = {};
  showAdFn: (() => void) | undefined;
  onReward: ((reward: { type: string; amount: number }) => void) | undefined;
  private used = false;

  show(onReward?: (reward: { type: string; amount: number }) => void): void {
    if (this.used || !this.showAdFn) return;
    this.used = true;
    this.onReward = onReward;
    this.showAdFn();
  }

  dispose(): void {
    this.used = true;
  }

  toString(): string {
    return "H5RewardedAd";
  }
}

function loadRewarded(name: string): Promise<RewardedAd> {
  return new Promise((resolve, reject) => {
    const ad = new Rewarded();
    const sound = soundHold();
    let offered = false;
    page.adBreak?.({
      type: "reward",
      name,
      beforeReward: (showAdFn) => {
        offered = true;
        ad.showAdFn = showAdFn;
        resolve(ad);
      },
      beforeAd: () => {
        sound.hold();
        ad.callbacks.onShown?.();
        ad.callbacks.onImpression?.();
      },
      afterAd: () => sound.release(),
      adViewed: () => ad.onReward?.({ type: "reward", amount: 1 }),
      adDismissed: () => {},
      adBreakDone: (info) => {
        sound.release();
        if (!offered) reject(new Error(`no rewarded ad (${info.breakStatus})`));
        else ad.callbacks.onDismissed?.();
      },
    });
  });
}

/** Watches a display unit until AdSense marks it filled or unfilled. */
function displayUnit(settings: AdSettings, slot: string, host: HTMLElement): Promise<HTMLElement> {
  const ins = document.createElement("ins");
  ins.className = "adsbygoogle";
  ins.style.cssText = "display:inline-block;width:320px;height:50px";
  ins.dataset.adClient = settings.publisherId;
  ins.dataset.adSlot = slot;
  if (settings.testAds) ins.dataset.adtest = "on";
  host.appendChild(ins);
  return new Promise((resolve, reject) => {
    const settle = () => {
      const status = ins.getAttribute("data-ad-status");
      if (status === "filled") resolve(ins);
      // "unfilled" or "unfill-optimized": AdSense had nothing for it.
      else if (status) reject(new Error(`no banner to show (${status})`));
      else return false;
      observer.disconnect();
      return true;
    };
    const observer = new MutationObserver(settle);
    observer.observe(ins, { attributes: true, attributeFilter: ["data-ad-status"] });
    (page.adsbygoogle as unknown[]).push({});
    settle();
  });
}

export function createH5AdClient(settings: AdSettings): AdClient {
  return {
    async loadBanner(unit: BannerUnit, slot: HTMLElement): Promise<BannerAd> {
      await loadScript(settings);
      const element = await displayUnit(settings, settings.units[unit], slot).catch((err) => {
        slot.querySelector("ins.adsbygoogle")?.remove();
        throw err;
      });
      return { element, dispose: () => element.remove() };
    },
    async loadInterstitial(): Promise<FullScreenAd> {
      await placementApi(settings);
      return new Interstitial(settings.units.interstitial);
    },
    async loadRewarded(): Promise<RewardedAd> {
      await placementApi(settings);
      return loadRewarded(settings.units.rewarded);
    },
  };
}
