import { beforeEach, describe, expect, it, vi } from "vitest";
import { emptyPreferenceStore } from "../../../test/preference_store";
import { SpUtils } from "./sp_utils";

/** A new process: the module is loaded again and reads the device store anew. */
async function restartedSpUtils(): Promise<typeof SpUtils> {
  vi.resetModules();
  const { SpUtils: fresh } = await import("./sp_utils");
  await fresh.getInstance();
  return fresh;
}

beforeEach(emptyPreferenceStore);

describe("loading", () => {
  it.each<[string, (spUtils: typeof SpUtils) => unknown]>([
    ["get", (s) => s.get("token")],
    ["getString", (s) => s.getString("token")],
    ["getInt", (s) => s.getInt("current_book_id")],
    ["set", (s) => s.set("userInfo", "{}")],
    ["setString", (s) => s.setString("token", "t")],
    ["setInt", (s) => s.setInt("current_book_id", 1)],
    ["setBool", (s) => s.setBool("agreement", true)],
    ["clear", (s) => s.clear()],
  ])("%s before getInstance has completed is a clear error", async (_name, operation) => {
    vi.resetModules();
    const { SpUtils: unloaded } = await import("./sp_utils");
    expect(() => operation(unloaded)).toThrow(/getInstance/);
  });

  it("completes with the one instance and reads the device store only once", async () => {
    vi.resetModules();
    const { SpUtils: fresh } = await import("./sp_utils");
    const [first, second] = await Promise.all([fresh.getInstance(), fresh.getInstance()]);
    expect(first).toBeInstanceOf(fresh);
    expect(second).toBe(first);
    localStorage.setItem("CapacitorStorage.late", "slate");
    expect(await fresh.getInstance()).toBe(first);
    expect(fresh.getString("late")).toBe("");
  });
});

describe("a device store that cannot be read", () => {
  it("starts the app on an empty store, signed out, that takes writes in memory", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.resetModules();
    vi.doMock("../../platform/preferences", async (original) => ({
      ...(await original<typeof import("../../platform/preferences")>()),
      loadAll: () => Promise.reject(new DOMException("The operation is insecure.", "SecurityError")),
    }));
    try {
      const { SpUtils: fresh } = await import("./sp_utils");
      await fresh.getInstance();
      expect(fresh.getString("token")).toBe("");
      void fresh.setString("token", "t");
      expect(fresh.getString("token")).toBe("t");
    } finally {
      vi.doUnmock("../../platform/preferences");
    }
  });
});

describe("reads", () => {
  it("answer the defaults for absent keys", () => {
    expect(SpUtils.get("token")).toBeUndefined();
    expect(SpUtils.getString("userInfo")).toBe("");
    expect(SpUtils.getInt("current_book_id")).toBe(0);
  });

  it.each<[string, unknown]>([
    ["{}", {}],
    ['{"user_name":"小明","phone":"13800000000"}', { user_name: "小明", phone: "13800000000" }],
    ["[1,2]", [1, 2]],
    ["123", 123],
    ['"quoted"', "quoted"],
    ["true", true],
    ["null", null],
    ["abc123", "abc123"],
    ["", ""],
    ["{broken", "{broken"],
  ])("get decodes a stored text that is JSON: %j", (stored, expected) => {
    void SpUtils.setString("key", stored);
    expect(SpUtils.get("key")).toStrictEqual(expected);
    expect(SpUtils.getString("key")).toBe(stored);
  });

  it("get returns integers and booleans as stored", () => {
    void SpUtils.setInt("current_book_id", 7);
    void SpUtils.setBool("agreement", false);
    expect(SpUtils.get("current_book_id")).toBe(7);
    expect(SpUtils.get("agreement")).toBe(false);
  });

  it.each<[string, (key: string) => Promise<void>, string, number]>([
    ["an integer", (key) => SpUtils.setInt(key, 5), "", 5],
    ["a boolean", (key) => SpUtils.setBool(key, true), "", 0],
    ["a numeric text", (key) => SpUtils.setString(key, "12"), "12", 0],
    ["a text", (key) => SpUtils.setString(key, "abc"), "abc", 0],
  ])("a stored %s of another type reads as the default", (_case, store, asText, asInt) => {
    void store("key");
    expect(SpUtils.getString("key")).toBe(asText);
    expect(SpUtils.getInt("key")).toBe(asInt);
  });
});

describe("writes", () => {
  it("are visible at once, before the device store has them", () => {
    void SpUtils.setString("token", "abc");
    void SpUtils.setInt("current_book_id", 3);
    void SpUtils.setBool("agreement", true);
    expect(SpUtils.getString("token")).toBe("abc");
    expect(SpUtils.getInt("current_book_id")).toBe(3);
    expect(SpUtils.get("agreement")).toBe(true);
  });

  it("keep their types across a restart", async () => {
    await Promise.all([
      SpUtils.setString("token", "123"),
      SpUtils.setString("current_book_name", ""),
      SpUtils.setInt("current_book_id", 42),
      SpUtils.setInt("bookTypeIndex", 0),
      SpUtils.setBool("agreement", true),
    ]);
    const restarted = await restartedSpUtils();
    expect(restarted.getString("token")).toBe("123");
    expect(restarted.get("token")).toBe(123);
    expect(restarted.getString("current_book_name")).toBe("");
    expect(restarted.getInt("current_book_id")).toBe(42);
    expect(restarted.get("bookTypeIndex")).toBe(0);
    expect(restarted.get("agreement")).toBe(true);
  });

  it("a later write of a key replaces the earlier one, also after a restart", async () => {
    const first = SpUtils.setString("token", "first");
    const second = SpUtils.setString("token", "second");
    expect(SpUtils.getString("token")).toBe("second");
    await Promise.all([first, second]);
    expect((await restartedSpUtils()).getString("token")).toBe("second");
  });

  it.each<[string, unknown]>([
    ["an integer", 5],
    ["a boolean", true],
    ["an object", { a: 1 }],
    ["null", null],
    ["undefined", undefined],
  ])("set stores nothing for %s", async (_case, value) => {
    await SpUtils.set("userInfo", value);
    expect(SpUtils.get("userInfo")).toBeUndefined();
    expect((await restartedSpUtils()).get("userInfo")).toBeUndefined();
  });

  it("set stores a text as setString does", async () => {
    await SpUtils.set("userInfo", '{"phone":"1"}');
    expect(SpUtils.getString("userInfo")).toBe('{"phone":"1"}');
    expect((await restartedSpUtils()).getString("userInfo")).toBe('{"phone":"1"}');
  });
});

describe("clear", () => {
  beforeEach(async () => {
    await SpUtils.setString("token", "abc");
    await SpUtils.setString("deviceId", "device-1");
    await SpUtils.setInt("bookTypeIndex", 2);
  });

  it("empties memory at once", () => {
    void SpUtils.clear();
    expect(SpUtils.getString("token")).toBe("");
    expect(SpUtils.get("token")).toBeUndefined();
    expect(SpUtils.getString("deviceId")).toBe("");
    expect(SpUtils.getInt("bookTypeIndex")).toBe(0);
  });

  it("empties the device store", async () => {
    await SpUtils.clear();
    const restarted = await restartedSpUtils();
    expect(restarted.get("token")).toBeUndefined();
    expect(restarted.get("deviceId")).toBeUndefined();
    expect(restarted.get("bookTypeIndex")).toBeUndefined();
  });

  it("keeps writes made right after it, in memory and on the device", async () => {
    void SpUtils.clear();
    const written = SpUtils.setBool("agreement", true);
    expect(SpUtils.get("agreement")).toBe(true);
    await written;
    const restarted = await restartedSpUtils();
    expect(restarted.get("agreement")).toBe(true);
    expect(restarted.get("token")).toBeUndefined();
  });
});

describe("_isJson", () => {
  it.each([
    ["{}", true],
    ['{"a":[1,{"b":null}]}', true],
    ["[]", true],
    ["123", true],
    ["-1.5e3", true],
    ['"text"', true],
    ["true", true],
    ["false", true],
    ["null", true],
    ["", false],
    ["abc", false],
    ["{", false],
    ["{'a':1}", false],
    ["undefined", false],
    ["NaN", false],
    ["[1,]", false],
  ])("%j → %s", (text, expected) => {
    expect(SpUtils._isJson(text)).toBe(expected);
  });
});
