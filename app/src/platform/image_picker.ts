/**
 * Taking a photo with the camera or picking one from the gallery, scaled
 * down to fit the given bounds. Resolves null when nothing usable was
 * picked: the user cancelled, or the camera or the picture failed (no
 * camera, a file the browser cannot decode). Callers stop quietly on null,
 * so nothing is ever thrown at a screen.
 */
import { Capacitor } from "@capacitor/core";
import type { Photo } from "@capacitor/camera";
import { chooseWithFileInput } from "./file_input";

export type ImageSource = "camera" | "gallery";

export interface PickLimits {
  maxWidth: number;
  maxHeight: number;
}

export interface PickedImage {
  name: string;
  blob: Blob;
  /** The file's path on the phone, when it has one. */
  path?: string;
}

export type WebImagePicker = (source: ImageSource, limits: PickLimits) => Promise<PickedImage | null>;

let webPicker: WebImagePicker = pickWithFileInput;

/** Replaces the browser picker (tests); null puts the file-input picker back. */
export function setWebImagePicker(picker: WebImagePicker | null): void {
  webPicker = picker ?? pickWithFileInput;
}

export async function pickImage(source: ImageSource, limits: PickLimits): Promise<PickedImage | null> {
  try {
    return await (Capacitor.isNativePlatform() ? pickWithCamera(source, limits) : webPicker(source, limits));
  } catch {
    return null;
  }
}

/**
 * The plugin's cancellation ("User cancelled photos app") is a rejection like
 * any failure. The plugin is fetched at the first photo, not at start-up.
 */
async function pickWithCamera(source: ImageSource, limits: PickLimits): Promise<PickedImage | null> {
  const { Camera, CameraDirection, CameraResultType, CameraSource } = await import("@capacitor/camera");
  const photo = await Camera.getPhoto({
    resultType: CameraResultType.Uri,
    source: source === "camera" ? CameraSource.Camera : CameraSource.Photos,
    width: limits.maxWidth,
    height: limits.maxHeight,
    direction: CameraDirection.Rear,
  });
  if (!photo.webPath) return null;
  const response = await fetch(photo.webPath);
  if (!response.ok) throw new Error(`Photo could not be read: ${response.status}`);
  return { name: photoFileName(photo), blob: await response.blob(), path: photo.path };
}

function photoFileName(photo: Photo): string {
  const fromPath = (photo.path ?? photo.webPath ?? "").split(/[/?#]/).filter(Boolean).at(-1);
  return fromPath && fromPath.includes(".") ? fromPath : `photo.${photo.format || "jpeg"}`;
}

async function pickWithFileInput(source: ImageSource, limits: PickLimits): Promise<PickedImage | null> {
  const file = await chooseWithFileInput("image/*", source === "camera" ? "environment" : undefined);
  if (!file) return null;
  return scaleToFit(file, limits);
}

/** The size that fits `limits` keeping the aspect ratio; never enlarges. */
export function fitWithin(width: number, height: number, limits: PickLimits): { width: number; height: number } {
  const scale = Math.min(1, limits.maxWidth / width, limits.maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The picture types the service keeps; any other is redrawn, even when it fits. */
const UPLOADABLE_TYPES = new Set(["image/jpeg", "image/png", "image/gif", "image/webp"]);

async function scaleToFit(file: File, limits: PickLimits): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, limits);
    const fits = size.width === bitmap.width && size.height === bitmap.height;
    if (fits && UPLOADABLE_TYPES.has(file.type)) return { name: file.name, blob: file };
    const type = file.type === "image/png" ? "image/png" : "image/jpeg";
    const blob = await drawScaled(bitmap, size, type);
    return { name: nameFor(file, type), blob };
  } finally {
    bitmap.close();
  }
}

function drawScaled(bitmap: ImageBitmap, size: { width: number; height: number }, type: string): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) return Promise.reject(new Error("Canvas is not available"));
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("Image could not be encoded"))), type, 0.92);
  });
}

/** A picture re-encoded as JPEG (say, from WebP) gets a matching file name. */
function nameFor(file: File, type: string): string {
  if (file.type === type) return file.name;
  const base = file.name.replace(/\.[^.]*$/, "") || "image";
  return `${base}.${type === "image/png" ? "png" : "jpg"}`;
}
