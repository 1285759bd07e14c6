// Gives the game screens' ad seams the build's ad client: the single-player game's interstitial
// and the score screen's results banner.
import { adClient } from "../platform/ads.js";
import { interstitialAds } from "../singleplayer/ads.js";
import { bannerAds } from "../spstats/ads.js";

interstitialAds.load = async () => (await adClient()).loadInterstitial();

bannerAds.load = async () => {
  // The score screen places the banner itself once it has loaded; until then it waits, unseen,
  // in a slot of its own outside the layout.
  const slot = document.createElement("div");
  slot.dataset.adParking = "";
  slot.style.cssText =
    "position:fixed;left:0;top:0;width:320px;height:50px;visibility:hidden;pointer-events:none";
  document.body.appendChild(slot);
  try {
    const banner = await (await adClient()).loadBanner("resultsBanner", slot);
    return {
      view: banner.element,
      dispose: () => {
        banner.dispose();
        slot.remove();
      },
    };
  } catch (err) {
    slot.remove();
    throw err;
  }
};
