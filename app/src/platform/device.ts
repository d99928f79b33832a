/**
 * Device information: which platform the app runs on, the device identifier
 * and the Android API level.
 */
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";

export type Platform = "android" | "ios" | "web";

/**
 * The API level reported off Android. The only use of the level is choosing
 * between the storage and the photo-library permission, and everywhere but
 * old Android the photo library is the right one, so this sits above 32.
 */
export const NON_ANDROID_API_LEVEL = 33;

export function getPlatform(): Platform {
  const platform = Capacitor.getPlatform();
  return platform === "android" || platform === "ios" ? platform : "web";
}

/**
 * The Android ID on Android, the identifier-for-vendor on iOS. In a browser
 * this is a random id that Capacitor keeps in local storage; callers store
 * the identifier only on a phone.
 */
export async function getDeviceIdentifier(): Promise<string> {
  const { identifier } = await Device.getId();
  return identifier;
}

export async function getAndroidApiLevel(): Promise<number> {
  if (getPlatform() !== "android") return NON_ANDROID_API_LEVEL;
  const { androidSDKVersion } = await Device.getInfo();
  return androidSDKVersion ?? NON_ANDROID_API_LEVEL;
}
