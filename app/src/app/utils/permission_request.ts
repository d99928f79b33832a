/**
 * Runtime permissions as the photo features ask for them: read the current
 * status first and ask the user only when it is not granted yet.
 */
import { getAndroidApiLevel } from "../../platform/device";
import { checkPermission, requestPermission, type Permission } from "../../platform/permissions";

/** True when `permission` is granted, asking the user first if needed; never throws. */
export async function requestAndCheckPermission(permission: Permission): Promise<boolean> {
  try {
    if ((await checkPermission(permission)) === "granted") return true;
    return (await requestPermission(permission)) === "granted";
  } catch {
    return false;
  }
}

/** The device's Android API level (above 32 off Android, see `NON_ANDROID_API_LEVEL`). */
export function getAndroidVersion(): Promise<number> {
  return getAndroidApiLevel();
}

/**
 * The permission that opens the photo library: Android 13 (API 33) and later
 * have the photo-library permission, older versions only storage.
 */
export function libraryPermission(apiLevel: number): Permission {
  return apiLevel > 32 ? "photos" : "storage";
}
