// Seam for the interstitial ad at the end of a single-player game; the ads subsystem sets `load`.

export interface InterstitialAd {
  show(): void;
  dispose(): void;
}

export const interstitialAds: { load?: () => Promise<InterstitialAd> } = {};
