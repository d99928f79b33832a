/**
 * Handing a file the app made to the user: in the browser it is downloaded
 * under its name; on the phone it is written into the app's cache folder and
 * offered through the system share sheet, from where the user saves or sends
 * it. The plugins are fetched at the first file, not at start-up.
 */
import { Capacitor } from "@capacitor/core";

/** How long the browser keeps a downloaded file's address; the download has started well before. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * The name as a single file name: characters that file systems refuse or
 * read as a folder (a book may be named "家/公司") become "_", and so does a
 * leading dot.
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, "_").replace(/^\./, "_");
  return cleaned === "" ? "_" : cleaned;
}

/**
 * Resolves false when the file could not be handed over; a share sheet the
 * user closes without choosing counts as handed over.
 */
export async function saveFile(name: string, blob: Blob, shareTitle: string): Promise<boolean> {
  const fileName = safeFileName(name);
  if (!Capacitor.isNativePlatform()) return downloadInBrowser(fileName, blob);
  let uri: string;
  try {
    uri = await writeToCache(fileName, blob);
  } catch {
    return false;
  }
  try {
    const { Share } = await import("@capacitor/share");
    await Share.share({ title: fileName, files: [uri], dialogTitle: shareTitle });
    return true;
  } catch (error) {
    // The plugin rejects with this when the user closes the sheet without
    // choosing; anything else (a sheet already open, a file it cannot offer)
    // showed the user nothing.
    return error instanceof Error && error.message === SHARE_CANCELED;
  }
}

const SHARE_CANCELED = "Share canceled";

function downloadInBrowser(fileName: string, blob: Blob): boolean {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  return true;
}

/** Written as base64, so the bytes (a BOM included) arrive exactly as received. */
async function writeToCache(fileName: string, blob: Blob): Promise<string> {
  const { Directory, Filesystem } = await import("@capacitor/filesystem");
  const { uri } = await Filesystem.writeFile({ path: fileName, data: await base64Of(blob), directory: Directory.Cache });
  return uri;
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    reader.onerror = () => reject(reader.error ?? new Error("File could not be read"));
    reader.readAsDataURL(blob);
  });
}
