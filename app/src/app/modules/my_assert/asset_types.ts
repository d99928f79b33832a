/**
 * The four kinds of asset account and the lookups by the `category` key the
 * service stores. The WeChat kind is labelled "微信钱包" where the user picks
 * a type and "微信支付" on the badges of the asset list and detail.
 */

export interface AssertType {
  category: string;
  /** Label in the editor's type row. */
  name: string;
  icon: string;
  /** Badge text on the asset list and the asset detail. */
  badge: string;
}

const ICON_FOLDER = "assets/images/my_assert/";

export const assertTypeList: readonly AssertType[] = Object.freeze([
  { category: "cash", name: "现金", icon: `${ICON_FOLDER}xj.png`, badge: "现金" },
  { category: "debit_card", name: "储蓄卡", icon: `${ICON_FOLDER}cxk.png`, badge: "储蓄卡" },
  { category: "wechat_pay", name: "微信钱包", icon: `${ICON_FOLDER}wx.png`, badge: "微信支付" },
  { category: "alipay", name: "支付宝", icon: `${ICON_FOLDER}zfb.png`, badge: "支付宝" },
]);

/** Position of "no type chosen" in the editor. */
export const NO_TYPE = 100;

/** Position of `category` in the table, or `NO_TYPE` for a key the table lacks. */
export function selTypeIndex(category: string): number {
  const position = assertTypeList.findIndex((type) => type.category === category);
  return position < 0 ? NO_TYPE : position;
}

/** Badge text of `category`; "" for a key the table lacks. */
export function typeName(category: string): string {
  return assertTypeList[selTypeIndex(category)]?.badge ?? "";
}

/** Picture of `category`; "" (no picture) for a key the table lacks. */
export function iconPath(category: string): string {
  return assertTypeList[selTypeIndex(category)]?.icon ?? "";
}
