/**
 * The device's key-value store (Capacitor Preferences; in a browser it keeps
 * the values in localStorage). The platform stores only texts, so every value
 * is written with a one-letter type mark in front: "s" text, "i" number,
 * "b" boolean. A stored text without a known mark is read back as text.
 *
 * Operations take effect on the platform in the order they were called, so a
 * write issued right after `clearAll` is never wiped by that clear.
 *
 * In a browser every tab of the app shares the one store, while each tab
 * works from the copy it read at start; `onStoreChangedElsewhere` tells a tab
 * when another one has signed in or out under it.
 */
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
// The browser's half of the plugin, which the plugin would otherwise fetch on its first use: start-up
// reads the store before anything is drawn, so a fetch there would hold back the first frame.
import "@capacitor/preferences/dist/esm/web.js";

export type PrefValue = string | number | boolean;

/** The browser implementation keeps each key under this prefix in localStorage. */
const BROWSER_KEY_PREFIX = "CapacitorStorage.";
const SESSION_TOKEN_KEY = "token";

const NUMBER_TEXT = /^-?\d+(\.\d+)?(e[+-]?\d+)?$/i;

let pending: Promise<unknown> = Promise.resolve();

function inOrder<T>(operation: () => Promise<T>): Promise<T> {
  const result = pending.then(operation);
  pending = result.catch(() => undefined);
  return result;
}

function encode(value: PrefValue): string {
  if (typeof value === "number") return `i${value}`;
  if (typeof value === "boolean") return `b${value}`;
  return `s${value}`;
}

function decode(stored: string): PrefValue {
  const mark = stored.charAt(0);
  const rest = stored.slice(1);
  if (mark === "s") return rest;
  if (mark === "i" && NUMBER_TEXT.test(rest)) return Number(rest);
  if (mark === "b" && (rest === "true" || rest === "false")) return rest === "true";
  return stored;
}

export function loadAll(): Promise<Map<string, PrefValue>> {
  return inOrder(async () => {
    const { keys } = await Preferences.keys();
    const stored = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const values = new Map<string, PrefValue>();
    keys.forEach((key, index) => {
      const { value } = stored[index];
      if (value !== null) values.set(key, decode(value));
    });
    return values;
  });
}

export function write(key: string, value: PrefValue): Promise<void> {
  return inOrder(() => Preferences.set({ key, value: encode(value) }));
}

export function clearAll(): Promise<void> {
  return inOrder(() => Preferences.clear());
}

/**
 * Calls `changed` when another tab of this browser changes the stored session
 * token or clears the store: from then on this tab's copy belongs to another
 * session (or none), and writing any of it back would mix two users' data.
 * A phone runs the app once, so there it never fires.
 */
export function onStoreChangedElsewhere(changed: () => void): () => void {
  if (Capacitor.isNativePlatform()) return () => {};
  const listener = (event: StorageEvent) => {
    if (event.storageArea !== localStorage) return;
    if (event.key === null || event.key === BROWSER_KEY_PREFIX + SESSION_TOKEN_KEY) changed();
  };
  window.addEventListener("storage", listener);
  return () => window.removeEventListener("storage", listener);
}
