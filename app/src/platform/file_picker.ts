/**
 * Choosing one document, such as an exported bill: the system file picker on
 * the phone, a file input in the browser. Resolves null when nothing usable
 * was chosen (the user cancelled, or the file could not be read); callers
 * stop quietly on null, so nothing is ever thrown at a screen.
 */
import { Capacitor } from "@capacitor/core";
import { chooseWithFileInput } from "./file_input";

export interface PickedFile {
  name: string;
  blob: Blob;
}

/** The kinds of file offered: spreadsheets as CSV or Excel. */
export interface FileKinds {
  /** Media types for the phone's picker. */
  types: readonly string[];
  /** The browser input's `accept`: extensions as well, since browsers often report no type for a CSV. */
  accept: string;
}

export type WebFilePicker = (kinds: FileKinds) => Promise<PickedFile | null>;

let webPicker: WebFilePicker = pickWithFileInput;

/** Replaces the browser picker (tests); null puts the file-input picker back. */
export function setWebFilePicker(picker: WebFilePicker | null): void {
  webPicker = picker ?? pickWithFileInput;
}

export async function pickFile(kinds: FileKinds): Promise<PickedFile | null> {
  try {
    return await (Capacitor.isNativePlatform() ? pickWithSystemPicker(kinds) : webPicker(kinds));
  } catch {
    return null;
  }
}

/**
 * The plugin rejects when the user cancels, like on any failure. It is
 * fetched at the first pick, not at start-up; the file is read from its path
 * through the web view, without passing its bytes across the bridge.
 */
async function pickWithSystemPicker(kinds: FileKinds): Promise<PickedFile | null> {
  const { FilePicker } = await import("@capawesome/capacitor-file-picker");
  const { files } = await FilePicker.pickFiles({ types: [...kinds.types], limit: 1, readData: false });
  const file = files[0];
  if (!file?.path) return null;
  const response = await fetch(Capacitor.convertFileSrc(file.path));
  if (!response.ok) throw new Error(`File could not be read: ${response.status}`);
  return { name: file.name, blob: await response.blob() };
}

async function pickWithFileInput(kinds: FileKinds): Promise<PickedFile | null> {
  const file = await chooseWithFileInput(kinds.accept);
  return file ? { name: file.name, blob: file } : null;
}
