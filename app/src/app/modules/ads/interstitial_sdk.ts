/**
 * The interstitial the record overview plays before its period picker. The
 * outcome of a load or a show arrives later on the ad network's interstitial
 * event stream (`adNetworkSdk().onInterstitialEvent`).
 */
import { adNetworkSdk } from "../../../platform/ad_network";
import { askQuietly } from "./ad_call";
import { Configuration } from "./configuration_sdk";

/** Each call answers false when the ad network rejected it (no event will tell its outcome). */
export class InterstitialTool {
  loadInterstitialAd(): Promise<boolean> {
    return askQuietly(() => adNetworkSdk().interstitial.load(Configuration.interstitialPlacementID, {}));
  }

  showInterstitialAd(): Promise<boolean> {
    return askQuietly(() => adNetworkSdk().interstitial.show(Configuration.interstitialPlacementID));
  }
}

export const InterstitialManager = new InterstitialTool();
