// Seam for the score screen's 320 x 50 banner; the ads subsystem sets `load`.

export interface BannerAd {
  /** The element that shows the loaded banner. */
  view: HTMLElement;
  dispose(): void;
}

export const bannerAds: { load?: () => Promise<BannerAd> } = {};
