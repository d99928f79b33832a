/*
 * Pins the asset type table and its three lookups: order and labels, what each known key gives,
 * and the fallbacks for unknown keys.
 */
import { describe, expect, it } from "vitest";
import { assertTypeList, iconPath, selTypeIndex, typeName } from "./asset_types";

describe("the asset type table", () => {
  it("lists the four types in the editor's order with their labels", () => {
    expect(assertTypeList.map((type) => [type.category, type.name])).toEqual([
      ["cash", "现金"],
      ["debit_card", "储蓄卡"],
      ["wechat_pay", "微信钱包"],
      ["alipay", "支付宝"],
    ]);
  });

  it.each([
    ["cash", 0, "现金", "assets/images/my_assert/xj.png"],
    ["debit_card", 1, "储蓄卡", "assets/images/my_assert/cxk.png"],
    ["wechat_pay", 2, "微信支付", "assets/images/my_assert/wx.png"],
    ["alipay", 3, "支付宝", "assets/images/my_assert/zfb.png"],
  ])("%s is position %i with the badge %s and the picture %s", (category, position, badge, icon) => {
    expect(selTypeIndex(category)).toBe(position);
    expect(typeName(category)).toBe(badge);
    expect(iconPath(category)).toBe(icon);
  });

  // Matching is exact in case and spaces. "constructor" and "toString" would find inherited
  // members if the table were a plain object. Position 100 lies outside the four entries, so badge
  // and picture fall back to "".
  it.each(["", "Cash", " cash", "wechat", "constructor", "toString"])("the unknown key %j has no type, badge or picture", (category) => {
    expect(selTypeIndex(category)).toBe(100);
    expect(typeName(category)).toBe("");
    expect(iconPath(category)).toBe("");
  });
});
