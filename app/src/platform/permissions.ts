/**
 * Runtime permissions for the camera, the photo library and storage.
 *
 * On the phone they go through the camera plugin, which knows the photo
 * library ("photos") and the camera; storage is asked as "photos" because on
 * Capacitor 7 that alias covers the storage permission on old Android. iOS's
 * limited photo access still lets the user pick, so it counts as granted.
 *
 * In a browser there is nothing to ask: the file picker itself is the user's
 * consent, so every permission is granted unless a test says otherwise.
 */
import { Capacitor } from "@capacitor/core";
import { Camera, type CameraPermissionState, type CameraPermissionType } from "@capacitor/camera";

export type Permission = "camera" | "photos" | "storage";
export type PermissionAnswer = "granted" | "denied";

/** How the browser answers: "granted-when-asked" is not granted until requested. */
export type WebPermissionAnswer = PermissionAnswer | "granted-when-asked";

const webAnswers = new Map<Permission, WebPermissionAnswer>();

export function setWebPermissionAnswer(permission: Permission, answer: WebPermissionAnswer): void {
  webAnswers.set(permission, answer);
}

export function resetWebPermissionAnswers(): void {
  webAnswers.clear();
}

export async function checkPermission(permission: Permission): Promise<PermissionAnswer> {
  if (!Capacitor.isNativePlatform()) {
    return (webAnswers.get(permission) ?? "granted") === "granted" ? "granted" : "denied";
  }
  const status = await Camera.checkPermissions();
  return toAnswer(status[pluginAlias(permission)]);
}

export async function requestPermission(permission: Permission): Promise<PermissionAnswer> {
  if (!Capacitor.isNativePlatform()) {
    const answer = webAnswers.get(permission) ?? "granted";
    if (answer === "granted-when-asked") webAnswers.set(permission, "granted");
    return answer === "denied" ? "denied" : "granted";
  }
  const alias = pluginAlias(permission);
  const status = await Camera.requestPermissions({ permissions: [alias] });
  return toAnswer(status[alias]);
}

function pluginAlias(permission: Permission): CameraPermissionType {
  return permission === "camera" ? "camera" : "photos";
}

function toAnswer(state: CameraPermissionState): PermissionAnswer {
  return state === "granted" || state === "limited" ? "granted" : "denied";
}
