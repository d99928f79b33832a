/**
 * Rewarded videos, driven only from the test screen on "/rewardview". The
 * app grants nothing for a watched video, so it does not listen to
 * rewarded-video events; the status queries only log their answers.
 */
import { adNetworkSdk } from "../../../platform/ad_network";
import { askAndLog, askQuietly } from "./ad_call";
import { Configuration } from "./configuration_sdk";

export class RewarderTool {
  async loadRewardedVideo(): Promise<void> {
    await askQuietly(() =>
      adNetworkSdk().rewarded.load(Configuration.rewarderPlacementID, {
        kATAdLoadingExtraUserDataKeywordKey: Configuration.rewardedUserDataKeyword,
        kATAdLoadingExtraUserIDKey: Configuration.rewardedUserID,
      }),
    );
  }

  async showSceneRewardedAd(): Promise<void> {
    await askQuietly(() =>
      adNetworkSdk().rewarded.showInScene(Configuration.rewarderPlacementID, Configuration.rewarderSceneID),
    );
  }

  rewardedVideoReady(): Promise<void> {
    return askAndLog("rewardedVideoReady", () => adNetworkSdk().rewarded.ready(Configuration.rewarderPlacementID));
  }

  checkRewardedVideoLoadStatus(): Promise<void> {
    return askAndLog("checkRewardedVideoLoadStatus", () =>
      adNetworkSdk().rewarded.loadStatus(Configuration.rewarderPlacementID),
    );
  }

  getRewardedVideoValidAds(): Promise<void> {
    return askAndLog("getRewardedVideoValidAds", () =>
      adNetworkSdk().rewarded.validAds(Configuration.rewarderPlacementID),
    );
  }

  /** The three queries, started in order without waiting between them. */
  async rewardVideocheck(): Promise<void> {
    await Promise.all([this.rewardedVideoReady(), this.checkRewardedVideoLoadStatus(), this.getRewardedVideoValidAds()]);
  }
}

export const RewarderManager = new RewarderTool();
