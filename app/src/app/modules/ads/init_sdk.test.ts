/*
 * Runs the start-up of the ad network and of analytics against recording SDKs, with console.log
 * captured as lists of arguments. Start-up returns without waiting, so the tests look twice: right
 * after the call for what was sent, and after a timer turn for what was logged. The failure cases
 * check that one broken step does not hold back the others.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAdNetworkSdk, webAdNetworkSdk } from "../../../platform/ad_network";
import { setAnalyticsSdk, webAnalyticsSdk } from "../../../platform/analytics";
import { RecordingAdNetworkSdk } from "../../../../test/fakes/recording_ad_network";
import { RecordingAnalyticsSdk } from "../../../../test/fakes/recording_analytics";
import { settings } from "../../settings";
import { InitManger, initTopOnSdk, initYouMengSdk } from "./init_sdk";

/**
 * A zero timer fires after the promise callbacks already queued, so steps whose SDK call has been
 * answered have written their log line by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let adNetwork: RecordingAdNetworkSdk;
let analytics: RecordingAnalyticsSdk;
let consoleLines: unknown[][];

beforeEach(() => {
  adNetwork = new RecordingAdNetworkSdk();
  analytics = new RecordingAnalyticsSdk();
  setAdNetworkSdk(adNetwork);
  setAnalyticsSdk(analytics);
  consoleLines = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void consoleLines.push(parts));
});

afterEach(() => {
  setAdNetworkSdk(webAdNetworkSdk);
  setAnalyticsSdk(webAnalyticsSdk);
});

describe("ad network start-up", () => {
  it("sends the nine steps in order with their exact values, all before any answer", () => {
    initTopOnSdk();

    // Nothing is awaited before this check. An async function runs at once up to its first await,
    // so all nine SDK calls are made before initTopOnSdk returns.
    expect(adNetwork.calls).toEqual([
      ["setExcludeBundleIds", ["test_setExludeBundleIDArray"]],
      ["setDeniedUploadDeviceInfo", ["oaid"]],
      ["init", settings.ads.appId, settings.ads.appKey],
      ["setChannel", "test_setChannel"],
      ["setSubchannel", "test_setSubchannelStr"],
      ["setDataConsent", "ATDataConsentSetPersonalized"],
      ["setCustomData", { setCustomDataDic: "myCustomDataDic" }],
      ["setPlacementCustomData", settings.ads.placementId, { setPlacementCustomData: "test_setPlacementCustomData" }],
      ["getGDPRLevel"],
    ]);
    expect(consoleLines).toEqual([]);
  });

  it("logs each step's answer once the SDK has answered", async () => {
    initTopOnSdk();
    await settle();

    // The labels are the names of the InitTool methods, spelling included, not those of the SDK
    // methods: setExcludeBundleIds is logged as "setExludeBundleIDArray:".
    expect(consoleLines).toEqual([
      ["setExludeBundleIDArray:", "excluded"],
      ["deniedUploadDeviceInfo:", "denied"],
      ["initTopon:", "started"],
      ["setChannelStr:", "channel set"],
      ["setSubchannelStr:", "subchannel set"],
      ["setDataConsentSet:", "consent set"],
      ["setCustomDataDic:", "custom data set"],
      ["setPlacementCustomData:", "placement data set"],
      ["getGDPRLevel:", "ATDataConsentSetPersonalized"],
    ]);
  });

  it("waits for the SDK before logging a step", async () => {
    let answer: (value: string) => void = () => {};
    // This init stays open until the test calls answer. The promise runs its callback immediately,
    // so answer is already the real resolver once initTopon has been called.
    adNetwork.init = () => new Promise((resolve) => (answer = resolve));

    const step = InitManger.initTopon("a-id", "a-key");
    await settle();
    expect(consoleLines).toEqual([]);

    answer("started late");
    await step;
    expect(consoleLines).toEqual([["initTopon:", "started late"]]);
  });

  it("goes on past a failed step and only logs the failure", async () => {
    adNetwork.failing.add("init");

    initTopOnSdk();
    await settle();

    expect(adNetwork.methods).toHaveLength(9);
    // Index 2 is the third step, init; its failure takes the place its answer would have had.
    expect(consoleLines[2]).toEqual(["initTopon failed:", new Error("init failed")]);
    // One failure among nine steps: the steps after init still ran and did not fail with it.
    expect(consoleLines.filter(([label]) => String(label).endsWith("failed:"))).toHaveLength(1);
  });
});

describe("analytics start-up", () => {
  it("starts with the one key for both platforms and channel Umeng, then turns on manual page tracking", () => {
    initYouMengSdk();

    // The same key appears twice because init takes one for each platform.
    expect(analytics.calls).toEqual([
      ["init", settings.analytics.appKey, settings.analytics.appKey, "Umeng"],
      ["setPageCollectionModeManual"],
    ]);
  });

  it.each(["failing", "throwing"] as const)("goes on when the SDK start is %s", async (fault) => {
    // Each of the two SDK calls has its own fireAndForget. Under a shared one, a throw from init
    // would skip the switch to manual page tracking.
    analytics[fault].add("init");

    expect(() => initYouMengSdk()).not.toThrow();
    await settle();

    expect(analytics.calls.map(([method]) => method)).toEqual(["init", "setPageCollectionModeManual"]);
  });
});
