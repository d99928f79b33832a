/*
 * Replaces the Device plugin and Capacitor's platform answer with mocks, then checks the platform
 * mapping, the API level and the identifier.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Capacitor } from "@capacitor/core";
import { getAndroidApiLevel, getDeviceIdentifier, getPlatform, NON_ANDROID_API_LEVEL } from "./device";

/**
 * vi.mock is moved above the imports, so the object its factory uses has to come from vi.hoisted,
 * or it would not exist yet.
 */
const device = vi.hoisted(() => ({ getId: vi.fn(), getInfo: vi.fn() }));
vi.mock("@capacitor/device", () => ({ Device: device }));

beforeEach(() => {
  // Also drops the calls counted in earlier tests, which the not-called check on getInfo depends
  // on.
  device.getId.mockReset();
  device.getInfo.mockReset();
});

describe("getPlatform", () => {
  it.each([
    ["android", "android"],
    ["ios", "ios"],
    ["web", "web"],
    ["electron", "web"],
  ])("reads Capacitor's %s as %s", (capacitorPlatform, platform) => {
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue(capacitorPlatform);
    expect(getPlatform()).toBe(platform);
  });
});

describe("getAndroidApiLevel", () => {
  it("reads the SDK version on Android", async () => {
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue("android");
    device.getInfo.mockResolvedValueOnce({ androidSDKVersion: 32 });
    expect(await getAndroidApiLevel()).toBe(32);
  });

  it.each(["ios", "web"])("answers a level above 32 on %s without asking the device", async (platform) => {
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue(platform);
    expect(await getAndroidApiLevel()).toBe(NON_ANDROID_API_LEVEL);
    expect(NON_ANDROID_API_LEVEL).toBeGreaterThan(32);
    // The early return matters: after the reset getInfo gives undefined, and reading
    // androidSDKVersion from that would throw.
    expect(device.getInfo).not.toHaveBeenCalled();
  });
});

it("takes the device identifier from the Device plugin", async () => {
  device.getId.mockResolvedValueOnce({ identifier: "9774d56d682e549c" });
  expect(await getDeviceIdentifier()).toBe("9774d56d682e549c");
});
