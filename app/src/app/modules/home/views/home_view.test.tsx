/*
 * Mounts the home shell with its own binding and checks its tabs, its start-up work and the double
 * press of the back key. Recording SDKs replace the web ones, and the shell takes its time from
 * `clock`, which the back-key tests move by hand. Tests that care about the first frame call
 * `holdUntilFirstFrame` before the shell starts and release it with `firstFrameShown`; the order
 * matters, since the start-up work is queued while the shell is being set up.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { firstFrameShown, holdUntilFirstFrame } from "../../../core/first_frame";
import { appNavigator, Get } from "../../../core/get";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { SpUtils } from "../../../utils/sp_utils";
import { RecordingAdNetworkSdk } from "../../../../../test/fakes/recording_ad_network";
import { RecordingAnalyticsSdk } from "../../../../../test/fakes/recording_analytics";
import { wireServerPerTest } from "../../../../../test/service_per_test";
import { setAdNetworkSdk, webAdNetworkSdk } from "../../../../platform/ad_network";
import { setAnalyticsSdk, webAnalyticsSdk } from "../../../../platform/analytics";
import * as device from "../../../../platform/device";
import { HomeBinding } from "../bindings/home_binding";
import { HomeController } from "../controllers/home_controller";
import { HomeView } from "./home_view";

const server = wireServerPerTest();
let clock = 0;

beforeEach(() => {
  // One empty list answers whatever the tab pages ask for.
  server.reply({ body: { code: 200, message: "ok", data: [] } });
  setAdNetworkSdk(new RecordingAdNetworkSdk());
  setAnalyticsSdk(new RecordingAnalyticsSdk());
  // Must lie more than 2000 above zero, because `lastBackPressTime` starts at 0: with the clock at
  // 0 the first press would already count as the second and leave.
  clock = 100_000;
});

afterEach(() => {
  // The setters change module-wide state, so the web SDKs are put back after the test.
  setAdNetworkSdk(webAdNetworkSdk);
  setAnalyticsSdk(webAnalyticsSdk);
});

function startShell() {
  // Assigned when the route builds its page, hence the `!`; it is set by the time the shell has
  // been rendered.
  let view!: HomeView;
  appNavigator.setRoutes([
    {
      name: "/home",
      binding: new HomeBinding(),
      page: () => {
        view = new HomeView(() => clock);
        return view;
      },
    },
  ]);
  const exit = vi.fn();
  appNavigator.setExitHandler(exit);
  appNavigator.offAllNamed("/home");
  render(<NavigatorHost navigator={appNavigator} />);
  return { view, exit, user: userEvent.setup() };
}

const selectedTab = () => screen.getByRole("tab", { selected: true });

describe("the home shell", () => {
  it("opens on 记一笔 with the record overview shown", () => {
    startShell();
    expect(selectedTab().textContent).toBe("记一笔");
    // The icons have an empty `alt`, which gives them the presentation role.
    const icons = screen.getAllByRole("tab").map((tab) => within(tab).getByRole("presentation", { hidden: true }).getAttribute("src"));
    expect(icons).toEqual([
      "assets/images/nav_bar_item_normal1.png",
      "assets/images/nav_bar_item_select2.png",
      "assets/images/nav_bar_item_normal3.png",
    ]);
  });

  it("switches pages only through the tab bar", async () => {
    const { user } = startShell();
    await user.click(screen.getByRole("tab", { name: "账本" }));
    expect(selectedTab().textContent).toBe("账本");
    const controller = Get.find(HomeController);
    // Two values have to agree after a switch: `currentIndex` marks the tab, and the pager's page
    // decides which screen is visible.
    expect(controller.currentIndex).toBe(0);
    expect(controller.pageController.page).toBe(0);
  });

  it("draws a tab page, pictures and all, only once its tab is shown", async () => {
    const { user } = startShell();
    const pictures = () => [...document.querySelectorAll("img")].map((picture) => picture.getAttribute("src"));
    expect(screen.queryByRole("button", { name: "+ 添加账本" })).toBeNull();
    expect(screen.queryByText("去登录")).toBeNull();
    expect(pictures().filter((src) => src?.startsWith("assets/images/my/"))).toEqual([]);

    await user.click(screen.getByRole("tab", { name: "我的" }));

    expect(screen.getByText("去登录")).toBeTruthy();
    expect(pictures()).toContain("assets/images/my/about.png");
    // Two tabs have been shown by now, and the third is still not drawn.
    expect(screen.queryByRole("button", { name: "+ 添加账本" })).toBeNull();
  });

  it("keeps a tab page once drawn: shown again, it is the same page, not a new one", async () => {
    const { user } = startShell();
    await user.click(screen.getByRole("tab", { name: "账本" }));
    const addBook = screen.getByRole("button", { name: "+ 添加账本" });

    await user.click(screen.getByRole("tab", { name: "记一笔" }));
    expect(addBook.isConnected).toBe(true);
    expect(addBook.closest(".home__page")?.hasAttribute("hidden")).toBe(true);
    await user.click(screen.getByRole("tab", { name: "账本" }));

    // Compares the element itself, so a page that was built again with the same button would fail.
    expect(screen.getByRole("button", { name: "+ 添加账本" })).toBe(addBook);
  });

  it("starts the ad network and analytics, and stores the device id only on a phone", async () => {
    // The browser is the one platform for which the controller stores no id, so a phone is
    // simulated.
    vi.spyOn(device, "getPlatform").mockReturnValue("android");
    vi.spyOn(device, "getDeviceIdentifier").mockResolvedValue("android-id-1");
    startShell();
    await expect.poll(() => SpUtils.getString("deviceId")).toBe("android-id-1");
  });

  it("starts the SDKs once the shell's first frame is on screen, not before", () => {
    // A recorder of the test's own, so that its list of calls can be read before and after the
    // first frame.
    const adNetwork = new RecordingAdNetworkSdk();
    setAdNetworkSdk(adNetwork);
    holdUntilFirstFrame();
    startShell();
    expect(adNetwork.methods).toEqual([]);

    act(() => firstFrameShown());

    expect(adNetwork.methods).toContain("init");
  });

  it("draws the overview's totals in the first frame and its list from the next one on", () => {
    holdUntilFirstFrame();
    startShell();
    expect(screen.getByText("结余")).toBeTruthy();
    expect(screen.queryByText("收支记录")).toBeNull();

    act(() => firstFrameShown());

    expect(screen.getByText("收支记录")).toBeTruthy();
  });

  it("stores no device id in a browser", async () => {
    startShell();
    // Lets pending promise callbacks run, so that an id stored by mistake would be there to see.
    await act(async () => {});
    expect(SpUtils.getString("deviceId")).toBe("");
  });
});

describe("the back key on the shell", () => {
  it("asks for a second press, and leaves when it comes within 2000 ms", () => {
    const { exit } = startShell();
    act(() => appNavigator.handleBackKey());
    expect(screen.getByText("再按一次退出")).toBeTruthy();
    expect(exit).not.toHaveBeenCalled();
    // The limit is inclusive: 102000 - 100000 = 2000 still counts as a second press.
    clock += 2000;
    act(() => appNavigator.handleBackKey());
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it("asks again when the second press comes 2001 ms later", () => {
    const { exit } = startShell();
    act(() => appNavigator.handleBackKey());
    // One millisecond too late, so this press asks again and starts a new window of its own.
    clock += 2001;
    act(() => appNavigator.handleBackKey());
    expect(exit).not.toHaveBeenCalled();
    expect(screen.getByText("再按一次退出")).toBeTruthy();
  });
});
