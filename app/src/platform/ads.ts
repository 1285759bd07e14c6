// One ad client for the screens: banners, interstitials and rewarded ads. The build chooses the
// network (`__AD_NETWORK__`): house ads from the Tovira server, or Google's H5 Games Ad Placement
// API. Loads resolve once the ad is ready and reject with the network's reason when it is not.

import type { AdClient } from "./ads-client.js";
import type { AdSettings } from "./ads-settings.js";

export type { AdClient, BannerAd, FullScreenAd, FullScreenCallbacks, RewardedAd } from "./ads-client.js";
export type { AdUnit, BannerUnit } from "./ads-settings.js";

declare const __AD_SETTINGS__: AdSettings;

let client: Promise<AdClient> | undefined;

/** The build's ad client, made on first use (its code is a chunk of its own: ads come after the first screen). */
export function adClient(): Promise<AdClient> {
  // The comparison with a constant lets the bundler drop the H5 adapter from house-ads builds.
  client ??=
    __AD_NETWORK__ === "h5"
      ? import("./ads-h5.js").then((m) => m.createH5AdClient(__AD_SETTINGS__))
      : import("./ads-house.js").then((m) => m.createHouseAdClient(__AD_SETTINGS__));
  return client;
}

/** The message of a load failure, for the log lines "Failed to load … ad: …". */
export function adErrorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
