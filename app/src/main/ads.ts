// Gives the single-player game's interstitial seam the build's ad client.
import { adClient } from "../platform/ads.js";
import { interstitialAds } from "../single-player/ads.js";

interstitialAds.load = async () => (await adClient()).loadInterstitial();
