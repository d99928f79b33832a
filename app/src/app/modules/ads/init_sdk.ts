/**
 * Start-up of the ad network and the analytics service, run by the home
 * shell each time a new shell starts.
 */
import { adNetworkSdk, type DataConsentLevel } from "../../../platform/ad_network";
import { analyticsSdk } from "../../../platform/analytics";
import { settings } from "../../settings";
import { askAndLog } from "./ad_call";
import { fireAndForget } from "./analytics_report";
import { Configuration } from "./configuration_sdk";

/** Each operation makes one SDK call, waits for it, then logs the answer. */
export class InitTool {
  setExludeBundleIDArray(bundleIds: readonly string[]): Promise<void> {
    return askAndLog("setExludeBundleIDArray", () => adNetworkSdk().setExcludeBundleIds(bundleIds));
  }

  deniedUploadDeviceInfo(infoKeys: readonly string[]): Promise<void> {
    return askAndLog("deniedUploadDeviceInfo", () => adNetworkSdk().setDeniedUploadDeviceInfo(infoKeys));
  }

  initTopon(appId: string, appKey: string): Promise<void> {
    return askAndLog("initTopon", () => adNetworkSdk().init(appId, appKey));
  }

  setChannelStr(channel: string): Promise<void> {
    return askAndLog("setChannelStr", () => adNetworkSdk().setChannel(channel));
  }

  setSubchannelStr(subchannel: string): Promise<void> {
    return askAndLog("setSubchannelStr", () => adNetworkSdk().setSubchannel(subchannel));
  }

  setDataConsentSet(level: DataConsentLevel): Promise<void> {
    return askAndLog("setDataConsentSet", () => adNetworkSdk().setDataConsent(level));
  }

  setCustomDataDic(data: Record<string, string>): Promise<void> {
    return askAndLog("setCustomDataDic", () => adNetworkSdk().setCustomData(data));
  }

  setPlacementCustomData(placementId: string, data: Record<string, string>): Promise<void> {
    return askAndLog("setPlacementCustomData", () => adNetworkSdk().setPlacementCustomData(placementId, data));
  }

  getGDPRLevel(): Promise<void> {
    return askAndLog("getGDPRLevel", () => adNetworkSdk().getGDPRLevel());
  }
}

export const InitManger = new InitTool();

/** Starts the nine steps in order; none waits for the one before. */
export function initTopOnSdk(): void {
  void InitManger.setExludeBundleIDArray(["test_setExludeBundleIDArray"]);
  void InitManger.deniedUploadDeviceInfo(["oaid"]);
  void InitManger.initTopon(Configuration.appID, Configuration.appKey);
  void InitManger.setChannelStr("test_setChannel");
  void InitManger.setSubchannelStr("test_setSubchannelStr");
  void InitManger.setDataConsentSet("ATDataConsentSetPersonalized");
  void InitManger.setCustomDataDic({ setCustomDataDic: "myCustomDataDic" });
  void InitManger.setPlacementCustomData(Configuration.customDataPlacementID, {
    setPlacementCustomData: "test_setPlacementCustomData",
  });
  void InitManger.getGDPRLevel();
}

/** Starts analytics with one key for both platforms; only reported pages are counted. */
export function initYouMengSdk(): void {
  const { appKey, channel } = settings.analytics;
  fireAndForget(() => analyticsSdk().init(appKey, appKey, channel));
  fireAndForget(() => analyticsSdk().setPageCollectionModeManual());
}
