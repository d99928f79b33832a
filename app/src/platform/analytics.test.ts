import { describe, expect, it, vi } from "vitest";
import { webAnalyticsSdk } from "./analytics";

describe("browser analytics stand-in", () => {
  it("logs every call, but neither the application key nor the account id", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void lines.push(JSON.stringify(parts)));

    await webAnalyticsSdk.init("0123456789abcdef01234567", "0123456789abcdef01234567", "Umeng");
    await webAnalyticsSdk.setPageCollectionModeManual();
    await webAnalyticsSdk.onEvent("map", { deviceId: "d-1", "add-book": "旅行" });
    await webAnalyticsSdk.onPageStart("add-record");
    await webAnalyticsSdk.onPageEnd("add-record");
    await webAnalyticsSdk.onProfileSignIn("13800138000");
    await webAnalyticsSdk.onProfileSignOff();

    expect(lines).toHaveLength(7);
    expect(lines[0]).toContain("Umeng");
    expect(lines[2]).toContain("旅行");
    // Both keys share one value, so a single pattern covers them; the lines are joined so that a
    // leak in any of the seven calls is caught.
    expect(lines.join()).not.toMatch(/0123456789abcdef01234567|13800138000/);
  });
});
