/*
 * Checks the form of the ad and analytics ids in the build settings, then that Configuration
 * passes the ad ids on under its own names. The rewarded scene id is tested apart because it
 * depends on the platform.
 */
import { Capacitor } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import { settings } from "../../settings";
import { Configuration } from "./configuration_sdk";

describe("ad and analytics ids in the build settings", () => {
  it.each([
    ["ad network application id", settings.ads.appId, /^a[0-9a-f]{13}$/],
    ["ad network application key", settings.ads.appKey, /^a[0-9a-f]{32}$/],
    ["custom-data placement id", settings.ads.placementId, /^b[0-9a-f]{13}$/],
    ["interstitial placement id", settings.ads.interstitialPlacementId, /^b[0-9a-f]{13}$/],
    ["rewarded placement id", settings.ads.rewardedPlacementId, /^b[0-9a-f]{13}$/],
    ["iOS rewarded scene id", settings.ads.rewarderSceneIdIos, /^f[0-9a-f]{13}$/],
    ["rewarded user-data keyword extra", settings.ads.rewardedUserDataKeyword, /^\d{7}$/],
    ["rewarded user-id extra", settings.ads.rewardedUserId, /^\d{6}$/],
    ["analytics application key", settings.analytics.appKey, /^[0-9a-f]{24}$/],
  ])("%s has its registered form", (_name, value, form) => {
    // The patterns are anchored at both ends, so a stray space or a lost character fails: the
    // application id must be an "a" plus 13 lowercase hex digits, 14 characters in all.
    expect(value).toMatch(form);
  });

  it("analytics channel is Umeng", () => {
    expect(settings.analytics.channel).toBe("Umeng");
  });
});

describe("Configuration", () => {
  it("carries the ad ids of the build settings", () => {
    // Properties not listed here are ignored by toMatchObject; the scene id is left to the
    // platform cases below.
    expect(Configuration).toMatchObject({
      appID: settings.ads.appId,
      appKey: settings.ads.appKey,
      customDataPlacementID: settings.ads.placementId,
      interstitialPlacementID: settings.ads.interstitialPlacementId,
      rewarderPlacementID: settings.ads.rewardedPlacementId,
      rewardedUserDataKeyword: settings.ads.rewardedUserDataKeyword,
      rewardedUserID: settings.ads.rewardedUserId,
    });
  });

  it.each([
    ["ios", settings.ads.rewarderSceneIdIos],
    ["android", ""],
    ["web", ""],
  ])("rewarded scene id on %s is %j", (platform, sceneId) => {
    // The spy works although Configuration was built at import, because the scene id is a getter
    // that asks for the platform on each read.
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue(platform);

    expect(Configuration.rewarderSceneID).toBe(sceneId);
  });
});
