/*
 * Renders the rewarded-video test screen in the real navigator, on top of a placeholder home
 * screen, and taps its buttons. Each test starts with the screen already open and an empty
 * recording of ad network calls. The tests then check which SDK calls a tap makes and which route
 * is current afterwards.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAdNetworkSdk, webAdNetworkSdk } from "../../../platform/ad_network";
import { RecordingAdNetworkSdk } from "../../../../test/fakes/recording_ad_network";
import { appNavigator, Get } from "../../core/get";
import { NavigatorHost } from "../../core/NavigatorHost";
import { AppPages } from "../../routes/app_pages";
import { PlaceholderView } from "../../../../test/placeholder_view";
import { RewardView } from "./router_reward";

let adNetwork: RecordingAdNetworkSdk;

beforeEach(() => {
  adNetwork = new RecordingAdNetworkSdk();
  setAdNetworkSdk(adNetwork);
  vi.spyOn(console, "log").mockImplementation(() => {});
  // A small route table replaces the app's own; home lies underneath so that Back has a screen to
  // return to.
  appNavigator.setRoutes([
    { name: "/home", page: () => new PlaceholderView("记一笔", false) },
    { name: "/rewardview", page: () => new RewardView() },
  ]);
  appNavigator.offAllNamed("/home");
  render(<NavigatorHost navigator={appNavigator} />);
  // The pushed screen must be rendered before a test looks for its buttons, hence act. The void
  // keeps the callback from returning a value, since act treats a returned promise as work to be
  // awaited.
  act(() => void Get.toNamed("/rewardview"));
});

afterEach(() => {
  setAdNetworkSdk(webAdNetworkSdk);
});

const tap = (caption: string) => userEvent.click(screen.getByRole("button", { name: caption }));

describe("RewardView", () => {
  it("is the screen of the route /rewardview", async () => {
    const route = AppPages.routes.find((page) => page.name === "/rewardview");

    expect(route?.binding).toBeUndefined();
    // The app's route table supplies this screen through a load step, so the factory has to be
    // awaited before it can be called.
    const makeScreen = await route?.load?.();
    expect(makeScreen?.(undefined as never)).toBeInstanceOf(RewardView);
  });

  it("shows Back and the three light buttons with black captions", () => {
    const captions = ["Back", "Load", "Show", "Ready Status"];

    for (const caption of captions) {
      const button = screen.getByRole("button", { name: caption });
      expect(button.style.background).toBe("rgba(255, 255, 255, 0.7)");
      expect(button.style.color).toBe("#000000");
    }
  });

  it.each([
    ["Load", ["rewarded.load"]],
    ["Show", ["rewarded.showInScene"]],
    ["Ready Status", ["rewarded.ready", "rewarded.loadStatus", "rewarded.validAds"]],
  ])("%s only asks the ad network, even before any load", async (caption, methods) => {
    await tap(caption);

    // No load comes before these taps, so Show reaches the SDK without a readiness check of its
    // own. Ready Status sends all three queries from one tap.
    expect(adNetwork.methods).toEqual(methods);
    expect(Get.currentRoute).toBe("/rewardview");
    expect(screen.queryAllByRole("dialog")).toEqual([]);
  });

  it("Back closes the screen", async () => {
    await tap("Back");

    expect(Get.currentRoute).toBe("/home");
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // Opening and leaving the screen sends nothing to the ad network; only the other three buttons
    // do.
    expect(adNetwork.calls).toEqual([]);
  });
});
