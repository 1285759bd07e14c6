// What every ad network's client gives the screens: banners, interstitials and rewarded ads.
import type { BannerUnit } from "./ads-settings.js";

/** A loaded 320 x 50 banner. */
export interface BannerAd {
  /** The element that displays it. */
  readonly element: HTMLElement;
  dispose(): void;
}

/** What a full-screen ad reports while it shows (all optional). */
export interface FullScreenCallbacks {
  onShown?: () => void;
  onImpression?: () => void;
  onDismissed?: () => void;
}

/** A loaded interstitial: shown at most once. */
export interface FullScreenAd {
  callbacks: FullScreenCallbacks;
  show(): void;
  dispose(): void;
}

/** A loaded rewarded ad: `onReward` runs only when it was watched to its end. */
export interface RewardedAd extends FullScreenAd {
  show(onReward?: (reward: { type: string; amount: number }) => void): void;
}

export interface AdClient {
  /**
   * Loads a banner into `slot`, which keeps it hidden and out of the layout until the promise
   * resolves (a network's banner may need to be in the page while it loads; moving it would
   * reload it).
   */
  loadBanner(unit: BannerUnit, slot: HTMLElement): Promise<BannerAd>;
  loadInterstitial(): Promise<FullScreenAd>;
  loadRewarded(): Promise<RewardedAd>;
}
