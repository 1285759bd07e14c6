import { describe, expect, it } from "vitest";
import { adSettingsFromEnv, houseUnits } from "./ads-settings.js";

const slots = {
  TOVIRA_AD_UNIT_HOME_BANNER: "1111111111",
  TOVIRA_AD_UNIT_LOBBY_BANNER: "2222222222",
  TOVIRA_AD_UNIT_RESULTS_BANNER: "3333333333",
};

describe("the build's ad settings", () => {
  it("without a publisher id: house ads, whatever else is set", () => {
    expect(adSettingsFromEnv({ TOVIRA_AD_UNIT_REWARDED: "spring-rewarded" })).toEqual({
      network: "house",
      publisherId: "",
      units: { ...houseUnits, rewarded: "spring-rewarded" },
      testAds: false,
    });
  });

  it("with a publisher id and the banners' slots: the H5 network; breaks are named after their units", () => {
    const s = adSettingsFromEnv({
      TOVIRA_ADSENSE_CLIENT: " ca-pub-1234567890123456 ",
      ...slots,
      TOVIRA_ADS_TEST: "on",
    });
    expect(s).toEqual({
      network: "h5",
      publisherId: "ca-pub-1234567890123456",
      units: {
        homeBanner: "1111111111",
        lobbyBanner: "2222222222",
        resultsBanner: "3333333333",
        rewarded: "rewarded",
        interstitial: "interstitial",
      },
      testAds: true,
    });
  });

  it.each([
    ["a malformed publisher id", { TOVIRA_ADSENSE_CLIENT: "pub-123", ...slots }, /ca-pub-/],
    [
      "a banner without its slot",
      { TOVIRA_ADSENSE_CLIENT: "ca-pub-1234567890123456", ...slots, TOVIRA_AD_UNIT_LOBBY_BANNER: "" },
      /LOBBY_BANNER/,
    ],
    [
      "a slot that is not digits",
      { TOVIRA_ADSENSE_CLIENT: "ca-pub-1234567890123456", ...slots, TOVIRA_AD_UNIT_HOME_BANNER: "home" },
      /HOME_BANNER/,
    ],
  ])("fails the build on %s", (_case, env, message) => {
    expect(() => adSettingsFromEnv(env)).toThrow(message);
  });
});
