/*
 * Checks the answers of checkPermission and requestPermission on both platforms. In the browser
 * they come from overridable settings that grant by default; on the phone they come from the
 * mocked camera plugin, whose states are reduced to granted or denied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Capacitor } from "@capacitor/core";
import {
  checkPermission,
  requestPermission,
  resetWebPermissionAnswers,
  setWebPermissionAnswer,
  type Permission,
} from "./permissions";

const camera = vi.hoisted(() => ({ checkPermissions: vi.fn(), requestPermissions: vi.fn() }));
vi.mock("@capacitor/camera", () => ({ Camera: camera }));

const ALL: Permission[] = ["camera", "photos", "storage"];

// Overrides outlive a single test, so each one is cleared before the next case relies on the
// default.
afterEach(resetWebPermissionAnswers);

describe("browser permissions", () => {
  it.each(ALL)("grants %s by default, both on check and on request", async (permission) => {
    expect(await checkPermission(permission)).toBe("granted");
    expect(await requestPermission(permission)).toBe("granted");
  });

  it("answers an overridden refusal for that permission only", async () => {
    setWebPermissionAnswer("camera", "denied");
    expect(await checkPermission("camera")).toBe("denied");
    expect(await requestPermission("camera")).toBe("denied");
    expect(await checkPermission("photos")).toBe("granted");
  });

  // The order matters: the first check must come before the request, because the request is what
  // turns later checks to granted.
  it("grants a 'granted-when-asked' permission only once it has been requested", async () => {
    setWebPermissionAnswer("storage", "granted-when-asked");
    expect(await checkPermission("storage")).toBe("denied");
    expect(await requestPermission("storage")).toBe("granted");
    expect(await checkPermission("storage")).toBe("granted");
  });

  it("goes back to granting everything after a reset", async () => {
    setWebPermissionAnswer("photos", "denied");
    resetWebPermissionAnswers();
    expect(await checkPermission("photos")).toBe("granted");
  });
});

describe("phone permissions", () => {
  beforeEach(() => {
    camera.checkPermissions.mockReset();
    camera.requestPermissions.mockReset();
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
  });

  // Storage has no alias of its own here and is asked for as photos.
  it.each([
    ["camera", "camera"],
    ["photos", "photos"],
    ["storage", "photos"],
  ] as const)("asks the camera plugin for %s as its %s permission", async (permission, alias) => {
    // The computed key comes last and overrides one of the two refusals, so granted can only be
    // read from the expected alias.
    camera.requestPermissions.mockResolvedValueOnce({ camera: "denied", photos: "denied", [alias]: "granted" });
    expect(await requestPermission(permission)).toBe("granted");
    expect(camera.requestPermissions).toHaveBeenCalledWith({ permissions: [alias] });
  });

  // Limited access counts as granted, while both prompt states count as denied on a check, as the
  // user has not yet agreed.
  it.each([
    ["granted", "granted"],
    ["limited", "granted"],
    ["prompt", "denied"],
    ["prompt-with-rationale", "denied"],
    ["denied", "denied"],
  ] as const)("reads the plugin's %s as %s", async (state, answer) => {
    // Photos stays denied throughout, so a granted answer must come from the camera state.
    camera.checkPermissions.mockResolvedValueOnce({ camera: state, photos: "denied" });
    expect(await checkPermission("camera")).toBe(answer);
  });
});
