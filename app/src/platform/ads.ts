// One ad client for the screens: banners, interstitials and rewarded ads. The build chooses the
// network (`__AD_NETWORK__`): house ads from the Tovira server, or Google's H5 Games Ad Placement
// API. Loads resolve once the ad is ready and reject with the network's reason when it is not.

import { createHouseAdClient } from "./ads-house.js";
import type { AdSettings, AdUnit, BannerUnit } from "./ads-settings.js";

export type { AdUnit, BannerUnit };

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

declare const __AD_SETTINGS__: AdSettings;

let client: Promise<AdClient> | undefined;

/** The build's ad client, made on first use. */
export function adClient(): Promise<AdClient> {
  // The comparison with a constant lets the bundler drop the H5 adapter from house-ads builds.
  client ??=
    __AD_NETWORK__ === "h5"
      ? import("./ads-h5.js").then((m) => m.createH5AdClient(__AD_SETTINGS__))
      : Promise.resolve(createHouseAdClient(__AD_SETTINGS__));
  return client;
}

/** The message of a load failure, for the log lines "Failed to load … ad: …". */
export function adErrorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
