/*
 * Checks the toast, the loading dialog and the policy page addresses that Constant provides. The
 * dialog tests render the real navigator host, open entries through Constant and close them by
 * handle, by a pop or by a tap outside, then look at the screen and the navigator's entries. The
 * address tests need no screen: they stub the platform and overwrite the shared settings object,
 * which is put back after each of them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Capacitor } from "@capacitor/core";
import { appNavigator, Get, type EntryHandle } from "../core/get";
import { NavigatorHost } from "../core/NavigatorHost";
import { settings } from "../settings";
import { PlaceholderView } from "../../../test/placeholder_view";
import { dismissToast } from "../widgets/toast";
import { Constant } from "./constant";

/**
 * Leaves the shared navigator with a single page, so entries above it are the ones a test has
 * opened.
 */
function showApp(): void {
  appNavigator.setRoutes([{ name: "/home", page: () => new PlaceholderView("记一笔", false) }]);
  appNavigator.offAllNamed("/home");
  render(<NavigatorHost navigator={appNavigator} />);
}

describe("Constant.showToast", () => {
  // The toast appears without anything being rendered by the test, so it is taken down explicitly;
  // one left up could be found by a later query for the status role.
  afterEach(dismissToast);

  it("shows a dark toast at the bottom", () => {
    Constant.showToast("保存成功");
    expect(screen.getByRole("status").textContent).toBe("保存成功");
    expect(screen.getByRole("status").className).toBe("toast toast--bottom toast--dark");
  });
});

describe("Constant.showLoadingDialog", () => {
  beforeEach(showApp);

  it("opens the loading dialog on top of the navigator and returns its handle at once", () => {
    let returned: EntryHandle | null = null;
    act(() => {
      returned = Constant.showLoadingDialog("上传中...");
    });
    // Compared by identity: the caller must get the handle of the very entry that is now on top.
    expect(returned).toBe(appNavigator.entries.at(-1)?.handle);
    expect(appNavigator.entries.at(-1)?.kind).toBe("dialog");
    expect(screen.getByRole("dialog").textContent).toBe("上传中...");
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });

  it("is closed by popping the top of the navigator, leaving the page", () => {
    act(() => void Constant.showLoadingDialog("注销中..."));
    // Get.back() names no entry and pops the top one. Here that is the dialog, so the page below
    // stays.
    act(() => Get.back());
    expect(screen.queryByText("注销中...")).toBeNull();
    expect(Get.currentRoute).toBe("/home");
    expect(screen.getByText("记一笔")).toBeTruthy();
  });

  it("closes on a tap outside the card, but not on the card", () => {
    act(() => void Constant.showLoadingDialog("上传中..."));
    // This click lands inside the card and must not count as a tap outside, although the card lies
    // within the overlay.
    fireEvent.click(screen.getByText("上传中..."));
    expect(screen.queryByText("上传中...")).not.toBeNull();
    fireEvent.click(screen.getByTestId("overlay-dialog"));
    expect(screen.queryByText("上传中...")).toBeNull();
  });

  /** Opens the loading dialog as a caller does, handing back its handle. */
  function showLoading(text: string): EntryHandle {
    // The cast keeps the type at "handle or null". TypeScript does not follow the assignment made
    // inside the callback and would otherwise narrow the variable to null, leaving nothing usable
    // after the check below.
    let handle = null as EntryHandle | null;
    act(() => {
      handle = Constant.showLoadingDialog(text);
    });
    if (!handle) throw new Error("no loading dialog");
    return handle;
  }

  it("is closed by its handle, which leaves what was under it when it is already gone", () => {
    act(() => void Get.bottomSheet(<p>照片</p>));
    const first = showLoading("上传中...");
    act(() => void first.close());
    expect(screen.queryByText("上传中...")).toBeNull();
    const second = showLoading("上传中...");
    // The tap closes the second dialog first, so the handle's close comes late. If it popped the
    // top entry it would take the sheet; the entries must still be page and sheet.
    fireEvent.click(screen.getByTestId("overlay-dialog"));
    act(() => void second.close());
    expect(screen.getByText("照片")).toBeTruthy();
    expect(appNavigator.entries.map((entry) => entry.kind)).toEqual(["page", "sheet"]);
  });

  it("closes its own dialog and leaves the one under it", () => {
    showLoading("发送中...");
    const second = showLoading("验证中...");
    act(() => void second.close());
    expect(screen.queryByText("验证中...")).toBeNull();
    expect(screen.getByText("发送中...")).toBeTruthy();
  });
});

describe("policy page addresses", () => {
  // A copy taken while the tests are being collected, before any of them changes the settings. It
  // is written back into the same object, because constant.ts reads that object on each call.
  const original = { ...settings };

  afterEach(() => Object.assign(settings, original));

  // Only "android" is singled out, so "web" gets the same pages as "ios". The Android privacy page
  // alone carries the package and version as query values.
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
    // The host ends in a slash here, yet the expected addresses have a single one before the path:
    // policyHost() strips trailing slashes.
    Object.assign(settings, { policyHost: "https://policy.corvanta.com/", packageId: "com.corvanta.pennatto" });
    expect(Constant.getPrivacy()).toBe(privacy);
    expect(Constant.getAgreement()).toBe(agreement);
  });

  it("uses the app's own origin when neither a policy host nor a service address is set", () => {
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue("ios");
    // Both strings are empty, hence falsy, so the chain of || falls through to the window's
    // origin.
    Object.assign(settings, { policyHost: "", apiBaseUrl: "" });
    expect(Constant.getAgreement()).toBe(`${location.origin}/user-agreement/${settings.packageId}-ios.html`);
  });

  // A phone build names only the service: the app's own origin there is its bundle (capacitor://localhost).
  it("takes the pages from the service when only its address is set", () => {
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue("android");
    Object.assign(settings, { policyHost: "", apiBaseUrl: "https://api.pennatto.example/", packageId: "com.corvanta.pennatto" });
    expect(Constant.getAgreement()).toBe("https://api.pennatto.example/user-agreement/com.corvanta.pennatto-android.html");
    // Matched up to the question mark, since this test does not set the version that follows in
    // the query.
    expect(Constant.getPrivacy()).toMatch(/^https:\/\/api\.pennatto\.example\/privacy\/index\.html\?/);
  });

  it("encodes the query values", () => {
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue("android");
    Object.assign(settings, { policyHost: "https://p.example", packageId: "a&b=c", appVersion: "1.2.0 beta" });
    // Left raw, the "&" in "a&b=c" would end pkg_name after "a" and start a parameter named b.
    expect(Constant.getPrivacy()).toBe("https://p.example/privacy/index.html?pkg_name=a%26b%3Dc&version=1.2.0%20beta");
  });
});
