import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Capacitor } from "@capacitor/core";
import { appNavigator, Get } from "../core/get";
import { NavigatorHost } from "../core/NavigatorHost";
import { settings } from "../settings";
import { PlaceholderView } from "../../../test/placeholder_view";
import { dismissToast } from "../widgets/toast";
import { Constant } from "./constant";

function showApp(): void {
  appNavigator.setRoutes([{ name: "/home", page: () => new PlaceholderView("记一笔", false) }]);
  appNavigator.offAllNamed("/home");
  render(<NavigatorHost navigator={appNavigator} />);
}

describe("Constant.showToast", () => {
  afterEach(dismissToast);

  it("shows a dark toast at the bottom", () => {
    Constant.showToast("保存成功");
    expect(screen.getByRole("status").textContent).toBe("保存成功");
    expect(screen.getByRole("status").className).toBe("toast toast--bottom toast--dark");
  });
});

describe("Constant.showLoadingDialog", () => {
  beforeEach(showApp);

  it("opens the loading dialog on top of the navigator and returns at once", () => {
    let returned: unknown = "pending";
    act(() => {
      returned = Constant.showLoadingDialog("上传中...");
    });
    expect(returned).toBeUndefined();
    expect(appNavigator.entries.at(-1)?.kind).toBe("dialog");
    expect(screen.getByRole("dialog").textContent).toBe("上传中...");
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  it("is closed by popping the top of the navigator, leaving the page", () => {
    act(() => Constant.showLoadingDialog("注销中..."));
    act(() => Get.back());
    expect(screen.queryByText("注销中...")).toBeNull();
    expect(Get.currentRoute).toBe("/home");
    expect(screen.getByText("记一笔")).toBeTruthy();
  });

  it("closes on a tap outside the card, but not on the card", () => {
    act(() => Constant.showLoadingDialog("上传中..."));
    fireEvent.click(screen.getByText("上传中..."));
    expect(screen.queryByText("上传中...")).not.toBeNull();
    fireEvent.click(screen.getByTestId("overlay-dialog"));
    expect(screen.queryByText("上传中...")).toBeNull();
  });

  it("is closed by closeLoadingDialog, which leaves what was under it when it is already gone", async () => {
    act(() => void Get.bottomSheet(<p>照片</p>));
    act(() => Constant.showLoadingDialog("上传中..."));
    act(() => Constant.closeLoadingDialog());
    expect(screen.queryByText("上传中...")).toBeNull();
    act(() => Constant.showLoadingDialog("上传中..."));
    fireEvent.click(screen.getByTestId("overlay-dialog"));
    await act(async () => {});
    act(() => Constant.closeLoadingDialog());
    expect(screen.getByText("照片")).toBeTruthy();
    expect(appNavigator.entries.map((entry) => entry.kind)).toEqual(["page", "sheet"]);
  });
});

describe("policy page addresses", () => {
  const original = { ...settings };

  afterEach(() => Object.assign(settings, original));

  it.each([
    [
      "android",
      "https://policy.corvanta.com/privacy/index.html?pkg_name=com.corvanta.pennatto&version=1.2.0",
      "https://policy.corvanta.com/user-agreement/com.corvanta.pennatto-android.html",
    ],
    [
      "ios",
      "https://policy.corvanta.com/privacy/com.corvanta.pennatto-ios.html",
      "https://policy.corvanta.com/user-agreement/com.corvanta.pennatto-ios.html",
    ],
    [
      "web",
      "https://policy.corvanta.com/privacy/com.corvanta.pennatto-ios.html",
      "https://policy.corvanta.com/user-agreement/com.corvanta.pennatto-ios.html",
    ],
  ])("on %s", (platform, privacy, agreement) => {
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue(platform);
    Object.assign(settings, { policyHost: "https://policy.corvanta.com/", packageId: "com.corvanta.pennatto" });
    expect(Constant.getPrivacy()).toBe(privacy);
    expect(Constant.getAgreement()).toBe(agreement);
  });

  it("uses the app's own origin when no policy host is set", () => {
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue("ios");
    Object.assign(settings, { policyHost: "" });
    expect(Constant.getAgreement()).toBe(`${location.origin}/user-agreement/${settings.packageId}-ios.html`);
  });

  it("encodes the query values", () => {
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue("android");
    Object.assign(settings, { policyHost: "https://p.example", packageId: "a&b=c", appVersion: "1.2.0 beta" });
    expect(Constant.getPrivacy()).toBe("https://p.example/privacy/index.html?pkg_name=a%26b%3Dc&version=1.2.0%20beta");
  });
});
