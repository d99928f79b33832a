/**
 * The interstitial the record overview plays before its period picker. The
 * outcome of a load or a show arrives later on the ad network's interstitial
 * event stream (`adNetworkSdk().onInterstitialEvent`).
 */
import { adNetworkSdk } from "../../../platform/ad_network";
import { askQuietly } from "./ad_call";
import { Configuration } from "./configuration_sdk";

export class InterstitialTool {
  async loadInterstitialAd(): Promise<void> {
    await askQuietly(() => adNetworkSdk().interstitial.load(Configuration.interstitialPlacementID, {}));
  }

  async showInterstitialAd(): Promise<void> {
    await askQuietly(() => adNetworkSdk().interstitial.show(Configuration.interstitialPlacementID));
  }
}

export const InterstitialManager = new InterstitialTool();
