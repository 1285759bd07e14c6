// The ad settings of a build. They are fixed when the app is built (the app reads no
// configuration at run time): the vite config reads them from the environment.

/** The five ad units, by the place they serve. */
export type AdUnit = "homeBanner" | "lobbyBanner" | "resultsBanner" | "rewarded" | "interstitial";
export type BannerUnit = "homeBanner" | "lobbyBanner" | "resultsBanner";

export type AdNetwork = "house" | "h5";

export interface AdSettings {
  network: AdNetwork;
  /** The AdSense publisher id ("ca-pub-…"), for the H5 network only. */
  publisherId: string;
  /** Each unit's identifier: a unit of the server's house inventory, or an AdSense ad slot. */
  units: Record<AdUnit, string>;
  /** H5 only: ask Google for test ads (no revenue, no policy risk while the game is checked). */
  testAds: boolean;
}

const envNames: Record<AdUnit, string> = {
  homeBanner: "TOVIRA_AD_UNIT_HOME_BANNER",
  lobbyBanner: "TOVIRA_AD_UNIT_LOBBY_BANNER",
  resultsBanner: "TOVIRA_AD_UNIT_RESULTS_BANNER",
  rewarded: "TOVIRA_AD_UNIT_REWARDED",
  interstitial: "TOVIRA_AD_UNIT_INTERSTITIAL",
};

/** The house inventory's unit ids (server/house-ads/settings.json). */
export const houseUnits: Record<AdUnit, string> = {
  homeBanner: "home-banner",
  lobbyBanner: "lobby-banner",
  resultsBanner: "results-banner",
  rewarded: "rewarded",
  interstitial: "interstitial",
};

const publisherPattern = /^ca-pub-\d{10,20}$/;
const slotPattern = /^\d{6,20}$/;

/**
 * Reads the build's ad settings. Without `TOVIRA_ADSENSE_CLIENT` the build uses the house ads of
 * its own server and loads nothing from elsewhere. With it, the H5 network needs an ad slot for
 * each banner unit; a malformed value fails the build instead of shipping a dead ad.
 */
export function adSettingsFromEnv(env: Record<string, string | undefined>): AdSettings {
  const publisherId = env.TOVIRA_ADSENSE_CLIENT?.trim() ?? "";
  const read = (unit: AdUnit) => env[envNames[unit]]?.trim() || "";
  if (!publisherId) {
    const units = { ...houseUnits };
    for (const unit of Object.keys(envNames) as AdUnit[]) units[unit] = read(unit) || houseUnits[unit];
    return { network: "house", publisherId: "", units, testAds: false };
  }
  if (!publisherPattern.test(publisherId)) {
    throw new Error(`TOVIRA_ADSENSE_CLIENT must look like ca-pub-1234567890123456, not "${publisherId}"`);
  }
  const units = {} as Record<AdUnit, string>;
  for (const unit of Object.keys(envNames) as AdUnit[]) {
    const value = read(unit);
    const banner = unit.endsWith("Banner");
    if (banner && !slotPattern.test(value)) {
      throw new Error(`${envNames[unit]} must be the AdSense ad slot (digits) of the ${unit} display unit`);
    }
    // Full-screen breaks have no slot; the setting names the placement (default: the unit's name).
    units[unit] = value || houseUnits[unit];
  }
  return { network: "h5", publisherId, units, testAds: env.TOVIRA_ADS_TEST === "on" };
}

/**
 * What the page must be allowed to load for Google's ads (the AdSense code, its frames, pictures
 * and reports). A build for the H5 network writes this to `ad-network.json` next to the app, and
 * the Tovira server widens its content security policy by it; other builds load nothing from
 * outside.
 */
export const h5ContentSources: Record<string, string[]> = {
  "script-src": [
    "https://pagead2.googlesyndication.com",
    "https://*.googlesyndication.com",
    "https://*.google.com",
    "https://*.gstatic.com",
    "https://*.doubleclick.net",
    "https://*.googleadservices.com",
  ],
  "frame-src": ["https://*.googlesyndication.com", "https://*.doubleclick.net", "https://*.google.com"],
  "img-src": ["https:"],
  "connect-src": [
    "https://*.googlesyndication.com",
    "https://*.google.com",
    "https://*.doubleclick.net",
    "https://*.gstatic.com",
  ],
};
