/**
 * The app's only local storage. The whole store is read into memory once at
 * start-up; reads answer from memory, writes change memory at once and reach
 * the device store in the background. A value of another type than the one
 * asked for reads as absent, so a damaged store never breaks a screen.
 */
import { clearAll, loadAll, write, type PrefValue } from "../../platform/preferences";

export class SpUtils {
  private static _instance: SpUtils | undefined;
  private static _preferences: Map<string, PrefValue> | undefined;
  private static loading: Promise<SpUtils> | undefined;

  private constructor() {}

  /** Loads the store on the first call; every call gets the one instance. */
  static getInstance(): Promise<SpUtils> {
    SpUtils.loading ??= SpUtils.load();
    return SpUtils.loading;
  }

  /** The stored value; a text holding JSON comes back decoded. */
  static get(key: string): unknown {
    const value = SpUtils.store().get(key);
    return typeof value === "string" && SpUtils._isJson(value) ? JSON.parse(value) : value;
  }

  static getString(key: string): string {
    const value = SpUtils.store().get(key);
    return typeof value === "string" ? value : "";
  }

  static getInt(key: string): number {
    const value = SpUtils.store().get(key);
    return typeof value === "number" && Number.isInteger(value) ? value : 0;
  }

  /** Stores a text; a value of any other type is not stored. */
  static set(key: string, value: unknown): Promise<void> {
    return typeof value === "string" ? SpUtils.setString(key, value) : Promise.resolve();
  }

  static setString(key: string, text: string): Promise<void> {
    return SpUtils.put(key, text);
  }

  static setInt(key: string, integer: number): Promise<void> {
    return SpUtils.put(key, integer);
  }

  static setBool(key: string, flag: boolean): Promise<void> {
    return SpUtils.put(key, flag);
  }

  /** Empties memory at once; the returned promise settles when the device store is empty too. */
  static clear(): Promise<void> {
    SpUtils.store().clear();
    return clearAll();
  }

  static _isJson(text: string): boolean {
    try {
      JSON.parse(text);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A device store that cannot be read (a browser that blocks site storage)
   * leaves the app to start empty, signed out, rather than not at all.
   */
  private static async load(): Promise<SpUtils> {
    SpUtils._preferences = await loadAll().catch((error: unknown) => {
      console.log(`preference store unreadable, starting empty: ${String(error)}`);
      return new Map<string, PrefValue>();
    });
    SpUtils._instance = new SpUtils();
    return SpUtils._instance;
  }

  private static put(key: string, value: PrefValue): Promise<void> {
    SpUtils.store().set(key, value);
    return write(key, value);
  }

  private static store(): Map<string, PrefValue> {
    if (!SpUtils._preferences) {
      throw new Error("SpUtils is not loaded yet: await SpUtils.getInstance() before using the preference store");
    }
    return SpUtils._preferences;
  }
}
