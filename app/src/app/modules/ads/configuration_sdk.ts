/**
 * The app's registration with the ad network, gathered from the build
 * settings in one place so the ad wrappers never read settings themselves.
 */
import { getPlatform } from "../../../platform/device";
import { settings } from "../../settings";

const ads = settings.ads;

export const Configuration = {
  appID: ads.appId,
  appKey: ads.appKey,
  /** The placement whose custom data is set at start-up. */
  customDataPlacementID: ads.placementId,
  interstitialPlacementID: ads.interstitialPlacementId,
  rewarderPlacementID: ads.rewardedPlacementId,
  rewardedUserDataKeyword: ads.rewardedUserDataKeyword,
  rewardedUserID: ads.rewardedUserId,
  /** Rewarded videos are shown in a scene only on iOS; elsewhere the scene id is empty. */
  get rewarderSceneID(): string {
    return getPlatform() === "ios" ? ads.rewarderSceneIdIos : "";
  },
};
