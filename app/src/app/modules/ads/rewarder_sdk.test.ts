/*
 * Drives RewarderManager against a recording ad network SDK and captured console output. Loading
 * and showing are judged by the SDK calls they make, the status queries also by the line each one
 * logs. The last test breaks all five SDK methods to show that none of the failures reaches the
 * caller.
 */
import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAdNetworkSdk, webAdNetworkSdk } from "../../../platform/ad_network";
import { RecordingAdNetworkSdk } from "../../../../test/fakes/recording_ad_network";
import { settings } from "../../settings";
import { RewarderManager } from "./rewarder_sdk";

const placement = settings.ads.rewardedPlacementId;

let adNetwork: RecordingAdNetworkSdk;
let consoleLines: unknown[][];

beforeEach(() => {
  adNetwork = new RecordingAdNetworkSdk();
  setAdNetworkSdk(adNetwork);
  consoleLines = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void consoleLines.push(parts));
});

afterEach(() => {
  setAdNetworkSdk(webAdNetworkSdk);
});

describe("loadRewardedVideo", () => {
  it("loads the rewarded placement with the keyword extra, then the user-id extra", async () => {
    await RewarderManager.loadRewardedVideo();

    expect(adNetwork.calls).toEqual([
      [
        "rewarded.load",
        placement,
        {
          kATAdLoadingExtraUserDataKeywordKey: settings.ads.rewardedUserDataKeyword,
          kATAdLoadingExtraUserIDKey: settings.ads.rewardedUserId,
        },
      ],
    ]);
    // The third item of a recorded call holds the extras. Their keys are compared as a list
    // because toEqual on objects does not look at key order.
    const extras = adNetwork.calls[0][2] as Record<string, string>;
    expect(Object.keys(extras)).toEqual(["kATAdLoadingExtraUserDataKeywordKey", "kATAdLoadingExtraUserIDKey"]);
  });
});

describe("showSceneRewardedAd", () => {
  it.each([
    ["ios", settings.ads.rewarderSceneIdIos],
    ["android", ""],
    ["web", ""],
  ])("on %s shows in scene %j", async (platform, sceneId) => {
    // The scene id is read from Configuration at the moment of showing, so the platform must be
    // set before the call. Off iOS the same SDK method is used, with an empty scene.
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue(platform);

    await RewarderManager.showSceneRewardedAd();

    expect(adNetwork.calls).toEqual([["rewarded.showInScene", placement, sceneId]]);
  });
});

describe("status queries", () => {
  it.each([
    ["rewardedVideoReady", () => RewarderManager.rewardedVideoReady(), "rewarded.ready", true],
    ["checkRewardedVideoLoadStatus", () => RewarderManager.checkRewardedVideoLoadStatus(), "rewarded.loadStatus", { isReady: true }],
    ["getRewardedVideoValidAds", () => RewarderManager.getRewardedVideoValidAds(), "rewarded.validAds", "[one ad]"],
  ])("%s asks about the rewarded placement and logs the answer", async (label, query, method, answer) => {
    // The query's promise resolves only after its answer has been logged, so no extra wait is
    // needed before reading the console lines.
    await query();

    expect(adNetwork.calls).toEqual([[method, placement]]);
    expect(consoleLines).toEqual([[`${label}:`, answer]]);
  });

  it("rewardVideocheck starts the three queries in order without waiting between them", async () => {
    // Left unawaited on purpose: the three methods are called one after another while the array
    // for Promise.all is built, and each reaches the SDK before its first await.
    const check = RewarderManager.rewardVideocheck();
    expect(adNetwork.methods).toEqual(["rewarded.ready", "rewarded.loadStatus", "rewarded.validAds"]);
    expect(consoleLines).toEqual([]);

    // Resolves once all three queries have logged.
    await check;
    expect(consoleLines.map(([label]) => label)).toEqual([
      "rewardedVideoReady:",
      "checkRewardedVideoLoadStatus:",
      "getRewardedVideoValidAds:",
    ]);
  });
});

describe("failures", () => {
  it("a failing SDK raises nothing to the caller", async () => {
    for (const method of ["rewarded.load", "rewarded.showInScene", "rewarded.ready", "rewarded.loadStatus", "rewarded.validAds"]) {
      adNetwork.failing.add(method);
    }

    // Resolves to undefined, not false: the answer of askQuietly is dropped here, so a caller
    // cannot tell a refused load from an accepted one.
    await expect(RewarderManager.loadRewardedVideo()).resolves.toBeUndefined();
    await expect(RewarderManager.showSceneRewardedAd()).resolves.toBeUndefined();
    await expect(RewarderManager.rewardVideocheck()).resolves.toBeUndefined();
    // One load, one show and three queries make five calls; a failing query does not stop the
    // next.
    expect(adNetwork.calls).toHaveLength(5);
    // Three lines for five failures: load and show go through askQuietly, which writes nothing,
    // while the queries use askAndLog.
    expect(consoleLines.map(([label]) => label)).toEqual([
      "rewardedVideoReady failed:",
      "checkRewardedVideoLoadStatus failed:",
      "getRewardedVideoValidAds failed:",
    ]);
  });
});
