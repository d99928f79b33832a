/*
 * Checks that loading and showing the interstitial each make one ad network call for the
 * configured placement and resolve to whether the SDK accepted it. True says nothing about the ad
 * itself, whose outcome arrives through events.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setAdNetworkSdk, webAdNetworkSdk } from "../../../platform/ad_network";
import { RecordingAdNetworkSdk } from "../../../../test/fakes/recording_ad_network";
import { settings } from "../../settings";
import { InterstitialManager } from "./interstitial_sdk";

let adNetwork: RecordingAdNetworkSdk;

beforeEach(() => {
  adNetwork = new RecordingAdNetworkSdk();
  setAdNetworkSdk(adNetwork);
});

afterEach(() => {
  setAdNetworkSdk(webAdNetworkSdk);
});

describe("InterstitialTool", () => {
  it("loads the interstitial placement with empty extras, then shows it", async () => {
    await expect(InterstitialManager.loadInterstitialAd()).resolves.toBe(true);
    await expect(InterstitialManager.showInterstitialAd()).resolves.toBe(true);

    expect(adNetwork.calls).toEqual([
      ["interstitial.load", settings.ads.interstitialPlacementId, {}],
      ["interstitial.show", settings.ads.interstitialPlacementId],
    ]);
  });

  it.each([
    ["interstitial.load", () => InterstitialManager.loadInterstitialAd()],
    ["interstitial.show", () => InterstitialManager.showInterstitialAd()],
  ])("a failing %s raises nothing to the caller, and says it was refused", async (method, call) => {
    // Only the method under test is made to fail; askQuietly turns that into false instead of a
    // rejection.
    adNetwork.failing.add(method);

    await expect(call()).resolves.toBe(false);
    // A single entry shows that the call did reach the SDK and was not repeated after the failure.
    expect(adNetwork.methods).toEqual([method]);
  });
});
