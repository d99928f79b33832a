import { describe, expect, it, vi } from "vitest";
import { Capacitor } from "@capacitor/core";
import { applyStatusBarStyle } from "./status_bar";

const calls = vi.hoisted(() => [] as Array<[string, unknown]>);
vi.mock("@capacitor/status-bar", async (importOriginal) => {
  const record = (name: string) => async (options: unknown) => void calls.push([name, options]);
  return {
    ...(await importOriginal<typeof import("@capacitor/status-bar")>()),
    StatusBar: {
      setOverlaysWebView: record("setOverlaysWebView"),
      setBackgroundColor: record("setBackgroundColor"),
      setStyle: record("setStyle"),
    },
  };
});

describe("applyStatusBarStyle", () => {
  it.each([
    [
      "android",
      [
        ["setOverlaysWebView", { overlay: true }],
        ["setBackgroundColor", { color: "#00000000" }],
        ["setStyle", { style: "DARK" }],
      ],
    ],
    [
      "ios",
      [
        ["setOverlaysWebView", { overlay: false }],
        ["setBackgroundColor", { color: "#FFFFFF" }],
        ["setStyle", { style: "LIGHT" }],
      ],
    ],
    ["web", []],
  ])("styles the status bar on %s", async (platform, expected) => {
    calls.length = 0;
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue(platform);
    await applyStatusBarStyle();
    expect(calls).toEqual(expected);
  });
});
