/*
 * Checks when the listener for interstitial events gets attached, and which controller it serves
 * afterwards. Recording fakes stand in for the ad and analytics SDKs: a click emitted through the
 * first shows up as an event recorded by the second, so the number of events tells how many
 * listeners are attached. The starts in the single test build on each other, because the
 * attachment outlives the reset that each start performs, so their order matters.
 */
import { afterAll, beforeEach, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { appNavigator, Get } from "../../../core/get";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { settings } from "../../../settings";
import { SpUtils } from "../../../utils/sp_utils";
import { setAdNetworkSdk, webAdNetworkSdk } from "../../../../platform/ad_network";
import { setAnalyticsSdk, webAnalyticsSdk } from "../../../../platform/analytics";
import { RecordingAdNetworkSdk } from "../../../../../test/fakes/recording_ad_network";
import { RecordingAnalyticsSdk } from "../../../../../test/fakes/recording_analytics";
import { overviewServicePerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";
import { CalendarDialogController } from "./calendar_dialog_controller";

// A file of its own: the listener is attached once per process, and this
// file's process starts with none.
const adNetwork = new RecordingAdNetworkSdk();
const analytics = new RecordingAnalyticsSdk();
const service = overviewServicePerTest();

beforeEach(() => {
  setAdNetworkSdk(adNetwork);
  setAnalyticsSdk(analytics);
  appNavigator.setRoutes([{ name: "/home", page: () => ({ build: () => <p>首页</p> }) }]);
});

afterAll(() => {
  setAdNetworkSdk(webAdNetworkSdk);
  setAnalyticsSdk(webAnalyticsSdk);
});

/** A fresh home route with its own calendar controller, as after start-up or a login. */
function startHome(): CalendarDialogController {
  Get.reset();
  Get.toNamed("/home");
  return Get.put(CalendarDialogController);
}

/**
 * Emits one click and returns how many click events it caused. The recorded calls are emptied
 * afterwards, so the next count covers its own click alone.
 */
function clickReports(): number {
  adNetwork.emit({ type: "clicked", placementId: settings.ads.interstitialPlacementId });
  const reports = analytics.calls.filter(
    ([method, , properties]) => method === "onEvent" && (properties as Record<string, string>).clickAd === "点击了广告",
  ).length;
  analytics.calls.length = 0;
  return reports;
}

it("is attached by the first start while signed in, once, and serves the current controller", async () => {
  startHome();
  expect(clickReports()).toBe(0);

  // The token is the one thing that differs between the first start, which reports nothing, and
  // the second.
  await SpUtils.setString("token", "session-token");
  startHome();
  expect(clickReports()).toBe(1);

  const current = startHome();
  // A second listener would make this 2.
  expect(clickReports()).toBe(1);

  render(<NavigatorHost navigator={appNavigator} />);
  act(() => current.loadInterstitialAd());
  // The sheet opening on its month tab with no loading text left shows that the failure reached
  // the controller of the third start.
  act(() => adNetwork.emit({ type: "loadFailed", placementId: settings.ads.interstitialPlacementId, error: "none" }));
  expect(screen.queryByText("加载中...")).toBeNull();
  expect(screen.getByRole("tab", { name: "按月" }).getAttribute("aria-selected")).toBe("true");

  // Each start's overview reload is answered before the service goes away.
  await untilQuiet();
  // Three starts with three requests each.
  expect(service.server.requests).toHaveLength(9);
});
