/*
 * Covers how the signed-in state is restored from stored preferences, changed and cleared. Cases
 * write preferences first and call start afterwards, because onInit reads the store only while the
 * state is being registered. Results are read from the observables, through SpUtils, and through
 * loadAll where the device store itself matters.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { emptyPreferenceStore } from "../../../test/preference_store";
import { Get } from "../core/get";
import { loadAll } from "../../platform/preferences";
import { SpUtils } from "../utils/sp_utils";
import { globalState } from "./global";

beforeEach(emptyPreferenceStore);

const start = () => Get.put(globalState);

describe("restoring the session at start", () => {
  it("starts signed out with an empty profile on a fresh install", () => {
    const state = start();
    expect(state.isLogin.value).toBe(false);
    expect(state.userInfo.value).toEqual({});
  });

  // onInit asks only whether a token is stored, not what it contains, so these texts all count as
  // signed in.
  it.each(["token-abc", "", "123"])("a stored token %j means signed in", (token) => {
    void SpUtils.setString("token", token);
    expect(start().isLogin.value).toBe(true);
  });

  it("a stored token without a stored profile gives an empty profile", () => {
    void SpUtils.setString("token", "abc");
    const state = start();
    expect(state.isLogin.value).toBe(true);
    expect(state.userInfo.value).toEqual({});
  });

  it("restores the stored profile", () => {
    void SpUtils.setString("token", "abc");
    void SpUtils.setString("userInfo", '{"user_name":"小明","phone":"13800000000","avatar":null}');
    expect(start().userInfo.value).toEqual({ user_name: "小明", phone: "13800000000", avatar: null });
  });

  // The rows hold functions so that the write happens inside the case, after beforeEach has
  // emptied the store. Values that parse as JSON are still turned down by isProfile: a list by
  // Array.isArray, and null by its own check because typeof null is "object".
  it.each<[string, () => Promise<void>]>([
    ["malformed JSON", () => SpUtils.setString("userInfo", '{"user_name":')],
    ["a JSON list", () => SpUtils.setString("userInfo", "[1,2]")],
    ["JSON null", () => SpUtils.setString("userInfo", "null")],
    ["a JSON number", () => SpUtils.setString("userInfo", "123")],
    ["a JSON text", () => SpUtils.setString("userInfo", '"小明"')],
    ["an integer instead of a text", () => SpUtils.setInt("userInfo", 5)],
  ])("a stored profile that is %s leaves the profile empty", (_case, store) => {
    void store();
    expect(start().userInfo.value).toEqual({});
  });

  it("after a session clear, a new start is signed out with an empty profile", () => {
    void SpUtils.setString("token", "abc");
    void start().clear();
    // Without the reset, start would return the instance already held and restore nothing.
    Get.reset();
    const restarted = start();
    // clear ends by storing an empty profile, so the restart decodes "{}" rather than finding no
    // value.
    expect(SpUtils.getString("userInfo")).toBe("{}");
    expect(restarted.isLogin.value).toBe(false);
    expect(restarted.userInfo.value).toEqual({});
  });

  it("restores once, however many holders register it", () => {
    void SpUtils.setString("token", "abc");
    const first = start();
    // The token is still stored, so a second run of onInit would turn this back to true.
    first.isLogin.value = false;
    const second = start();
    expect(second).toBe(first);
    expect(second.isLogin.value).toBe(false);
  });
});

describe("setUserInfo", () => {
  it("replaces the whole profile and stores its JSON", async () => {
    const state = start();
    await state.setUserInfo({ user_name: "小明", phone: "13800000000" });
    // The profile is assigned whole, not merged, so user_name from the first call must be gone.
    await state.setUserInfo({ phone: "13900000000" });
    expect(state.userInfo.value).toEqual({ phone: "13900000000" });
    expect(SpUtils.getString("userInfo")).toBe('{"phone":"13900000000"}');
    expect((await loadAll()).get("userInfo")).toBe('{"phone":"13900000000"}');
  });

  it("notifies readers of the profile", async () => {
    const state = start();
    let notified = 0;
    state.userInfo.subscribe(() => (notified += 1));
    // One assignment gives one notification. Objects are compared by identity, so even an equal
    // profile in a new object would notify.
    await state.setUserInfo({ phone: "1" });
    expect(notified).toBe(1);
  });
});

describe("clear", () => {
  beforeEach(async () => {
    // Waits for the writes to finish, so that clear starts from a filled store.
    await Promise.all([
      SpUtils.setString("token", "abc"),
      SpUtils.setString("deviceId", "device-1"),
      SpUtils.setInt("current_book_id", 9),
      SpUtils.setString("current_book_name", "日常账本"),
      SpUtils.setInt("bookTypeIndex", 2),
      SpUtils.setString("userInfo", '{"phone":"13800000000"}'),
    ]);
  });

  it("signs out and empties the profile", () => {
    const state = start();
    expect(state.isLogin.value).toBe(true);
    void state.clear();
    expect(state.isLogin.value).toBe(false);
    expect(state.userInfo.value).toEqual({});
  });

  it("leaves the session values readable at once, before the device store has them", () => {
    // clear contains no await, so its whole body has run by the time the call returns and the
    // reads below need no waiting.
    void start().clear();
    // Only get shows that the key is gone; getString answers an empty text for it.
    expect(SpUtils.get("token")).toBeUndefined();
    expect(SpUtils.getString("token")).toBe("");
    expect(SpUtils.getString("deviceId")).toBe("");
    expect(SpUtils.getInt("bookTypeIndex")).toBe(0);
    expect(SpUtils.getInt("current_book_id")).toBe(0);
    expect(SpUtils.getString("current_book_name")).toBe("");
    expect(SpUtils.get("agreement")).toBe(true);
    expect(SpUtils.getString("userInfo")).toBe("{}");
  });

  it("leaves exactly the four session values in the device store", async () => {
    void start().clear();
    // The strict comparison also fails on leftovers such as deviceId. The four values survive
    // because clear writes them after wiping the store.
    expect(Object.fromEntries(await loadAll())).toStrictEqual({
      current_book_name: "",
      current_book_id: 0,
      agreement: true,
      userInfo: "{}",
    });
  });
});
