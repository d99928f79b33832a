import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearAll, loadAll, onStoreChangedElsewhere, write, type PrefValue } from "./preferences";

// A phone's store may take longer to clear than to set one key; this lets a
// test make the clear slow while the rest stays the real browser store.
const device = vi.hoisted(() => ({ clearDelayMs: 0 }));

vi.mock("@capacitor/preferences", async (importOriginal) => {
  const { Preferences } = await importOriginal<typeof import("@capacitor/preferences")>();
  return {
    Preferences: {
      keys: () => Preferences.keys(),
      get: (options: { key: string }) => Preferences.get(options),
      set: (options: { key: string; value: string }) => Preferences.set(options),
      clear: async () => {
        await new Promise((resolve) => setTimeout(resolve, device.clearDelayMs));
        await Preferences.clear();
      },
    },
  };
});

// The browser implementation keeps each key under this prefix in localStorage.
const raw = (key: string) => `CapacitorStorage.${key}`;

beforeEach(() => {
  localStorage.clear();
  device.clearDelayMs = 0;
});

describe("typed values", () => {
  it.each<[string, PrefValue]>([
    ["text", "hello"],
    ["empty text", ""],
    ["text that looks like a number", "123"],
    ["text that looks like a boolean", "true"],
    ["text with a type mark of its own", "i42"],
    ["zero", 0],
    ["negative integer", -7],
    ["large integer", 20240115],
    ["true", true],
    ["false", false],
  ])("a written %s loads back with its type", async (_case, value) => {
    await write("key", value);
    expect((await loadAll()).get("key")).toStrictEqual(value);
  });

  it.each([
    ["a plain text", "hello"],
    ["an unknown type mark", "x12"],
    ["a number mark on a non-number", "i12x"],
    ["a boolean mark on a non-boolean", "bmaybe"],
    ["an empty value", ""],
  ])("a stored value without a recognisable type (%s) loads as that text", async (_case, stored) => {
    localStorage.setItem(raw("legacy"), stored);
    expect((await loadAll()).get("legacy")).toBe(stored);
  });

  it("loads every key of the store", async () => {
    await Promise.all([write("a", "x"), write("b", 1), write("c", false)]);
    expect(Object.fromEntries(await loadAll())).toEqual({ a: "x", b: 1, c: false });
  });
});

describe("clearAll", () => {
  it("removes every key", async () => {
    await write("a", "x");
    await write("b", 2);
    await clearAll();
    expect((await loadAll()).size).toBe(0);
  });

  it("never wipes a write issued right after it, even when the device clears slowly", async () => {
    device.clearDelayMs = 20;
    await write("old", "gone");
    void clearAll();
    void write("agreement", true);
    expect(Object.fromEntries(await loadAll())).toEqual({ agreement: true });
  });
});

describe("onStoreChangedElsewhere", () => {
  const stops: Array<() => void> = [];

  afterEach(() => {
    stops.splice(0).forEach((stop) => stop());
  });

  function listen(): () => void {
    const changed = vi.fn();
    stops.push(onStoreChangedElsewhere(changed));
    return changed;
  }

  /** What the browser dispatches in this tab when another tab changes localStorage. */
  function changeInAnotherTab(key: string | null, storageArea: Storage = localStorage): void {
    window.dispatchEvent(new StorageEvent("storage", { key, storageArea }));
  }

  it.each([
    ["signs in or out (the session token changes)", raw("token")],
    ["clears the store", null],
  ])("runs the callback when another tab %s", (_case, key) => {
    const changed = listen();
    changeInAnotherTab(key);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["another key of the store", raw("userInfo")],
    ["a key of another library", "token"],
  ])("ignores a change of %s", (_case, key) => {
    const changed = listen();
    changeInAnotherTab(key);
    expect(changed).not.toHaveBeenCalled();
  });

  it("ignores a clear of the session storage", () => {
    const changed = listen();
    changeInAnotherTab(null, sessionStorage);
    expect(changed).not.toHaveBeenCalled();
  });

  it("stops calling once unsubscribed", () => {
    const changed = vi.fn();
    onStoreChangedElsewhere(changed)();
    changeInAnotherTab(raw("token"));
    expect(changed).not.toHaveBeenCalled();
  });

  it("never fires on a phone, where the app runs once", () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
    const changed = listen();
    changeInAnotherTab(raw("token"));
    changeInAnotherTab(null);
    expect(changed).not.toHaveBeenCalled();
  });
});
