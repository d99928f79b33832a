/*
 * Checks how a permission request comes out as true or false, and which permission the picture
 * library needs at a given Android API level. The first cases set the web answers; the others
 * pretend to be native and script a mocked camera plugin. Both kinds of answer are reset around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Capacitor } from "@capacitor/core";
import { resetWebPermissionAnswers, setWebPermissionAnswer, type WebPermissionAnswer } from "../../platform/permissions";
import { getAndroidVersion, libraryPermission, requestAndCheckPermission } from "./permission_request";

/**
 * vi.mock is moved above the imports, so its factory can use this object only because vi.hoisted
 * creates it just as early.
 */
const camera = vi.hoisted(() => ({ checkPermissions: vi.fn(), requestPermissions: vi.fn() }));
vi.mock("@capacitor/camera", () => ({ Camera: camera }));

beforeEach(() => {
  // A reset also drops one-time answers that were not used up, so they cannot leak into the next
  // test.
  camera.checkPermissions.mockReset();
  camera.requestPermissions.mockReset();
});

afterEach(resetWebPermissionAnswers);

describe("requestAndCheckPermission", () => {
  it.each([
    ["already granted", "granted", true],
    ["granted when asked", "granted-when-asked", true],
    ["refused", "denied", false],
  ] as const)("yields %s as %s", async (_case, answer: WebPermissionAnswer, expected) => {
    setWebPermissionAnswer("camera", answer);
    expect(await requestAndCheckPermission("camera")).toBe(expected);
  });

  it("asks the user only when the permission is not granted yet", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    camera.checkPermissions.mockResolvedValueOnce({ camera: "granted", photos: "prompt" });
    expect(await requestAndCheckPermission("camera")).toBe(true);
    expect(camera.requestPermissions).not.toHaveBeenCalled();

    // The same state as before, but now photos is wanted, which is still at "prompt": the user is
    // asked, and the refusal decides.
    camera.checkPermissions.mockResolvedValueOnce({ camera: "granted", photos: "prompt" });
    camera.requestPermissions.mockResolvedValueOnce({ camera: "granted", photos: "denied" });
    expect(await requestAndCheckPermission("photos")).toBe(false);
    expect(camera.requestPermissions).toHaveBeenCalledWith({ permissions: ["photos"] });
  });

  it("yields false when the permission plugin fails", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    camera.checkPermissions.mockRejectedValueOnce(new Error("Camera not available"));
    expect(await requestAndCheckPermission("camera")).toBe(false);
  });
});

describe("library permission choice", () => {
  // The switch lies between 32 and 33, so both sides of it are listed.
  it.each([
    [29, "storage"],
    [32, "storage"],
    [33, "photos"],
    [34, "photos"],
  ])("asks for the right permission at API %i: %s", (apiLevel, permission) => {
    expect(libraryPermission(apiLevel)).toBe(permission);
  });

  it("chooses the photo library off Android", async () => {
    vi.spyOn(Capacitor, "getPlatform").mockReturnValue("ios");
    // Whatever getAndroidVersion yields off Android has to fall on the photos side.
    expect(libraryPermission(await getAndroidVersion())).toBe("photos");
  });
});
