/**
 * The app's own category catalogue and the small display texts that every
 * record list shares. The service decides which categories a user may pick;
 * the icons and the income/expense split always come from this table.
 *
 * Unknown ids: a stored record may carry an id this table does not know (a
 * newer service, a damaged row). Such an id has no entry, so `categoryName`
 * and `categoryPic` give "" and callers show no icon rather than a broken
 * picture; the amount keeps the sign of the direction rule.
 */

export interface CategoryEntry {
  id: number;
  name_cn: string;
  name_en: string;
  imageUrl: string;
  normalImgeUrl: string;
}

export type CategoryDirection = "out" | "in";

const ICON_FOLDER = "assets/images/add_record/";
/** The first income id; every id below it, 0 included, is an expense. */
const FIRST_INCOME_ID = 17;
/** Table rows of grid position 0, per direction. */
const GRID_FIRST_ROW: Record<CategoryDirection, number> = { out: 1, in: FIRST_INCOME_ID };
/** Icon keys are pinyin words; anything else would point outside the icon folder. */

function entry(id: number, name_cn: string, name_en: string, iconKey = name_en): CategoryEntry {
  return {
    id,
    name_cn,
    name_en,
    imageUrl: `${ICON_FOLDER}${iconKey}_select.png`,
    normalImgeUrl: `${ICON_FOLDER}${iconKey}_normal.png`,
  };
}

export const categoryList: readonly CategoryEntry[] = Object.freeze([
  // Row 0 is offered by neither grid, yet records may carry it.
  entry(0, "餐饮", "canyin", "lingshi"),
  entry(1, "餐饮", "canyin"),
  entry(2, "购物", "gouwu"),
  entry(3, "零食", "lingshi"),
  entry(4, "交通", "jiaotong"),
  entry(5, "买菜", "maicai"),
  entry(6, "通讯", "tongxun"),
  entry(7, "日用品", "riyongpin"),
  entry(8, "水果", "shuiguo"),
  entry(9, "美容", "meirong"),
  entry(10, "娱乐", "yule"),
  entry(11, "健身", "jianshen"),
  entry(12, "烟酒", "yanjiu"),
  entry(13, "医疗", "yiliao"),
  entry(14, "保险", "baoxian"),
  entry(15, "投资", "touzi"),
  entry(16, "其他", "qita"),
  entry(17, "工资", "gongzi"),
  entry(18, "兼职", "jianzhi"),
  entry(19, "生活费", "shenghuofei"),
  entry(20, "收红包", "shouhongbao"),
  entry(21, "奖金", "jiangjin"),
  entry(22, "投资", "touzi", "touzi2"),
  entry(23, "报销", "baoxiao"),
  entry(24, "借款", "jiekuan"),
  entry(25, "退款", "tuikuan"),
  entry(26, "其他", "qita"),
].map((row) => Object.freeze(row)));

/** The row of `id`, or undefined when the table has none. */
export function categoryEntry(id: number): CategoryEntry | undefined {
  return Number.isInteger(id) && id >= 0 ? categoryList[id] : undefined;
}

export function isIncomeCategory(id: number): boolean {
  return id >= FIRST_INCOME_ID;
}

/**
 * Icon of the grid item at `position`: the table row is fixed by the grid's
 * direction and the position alone, whatever the service sent for the item.
 * A position past the table gives "" (no icon).
 */
export function gridIcon(direction: CategoryDirection, position: number, selected: boolean): string {
  const row = categoryEntry(GRID_FIRST_ROW[direction] + position);
  if (!row) return "";
  return selected ? row.imageUrl : row.normalImgeUrl;
}

export function categoryPic(id: number): string {
  return categoryEntry(id)?.imageUrl ?? "";
}

export function categoryName(id: number): string {
  return categoryEntry(id)?.name_cn ?? "";
}

/** The signed amount of a record; the amount text is shown as received. */
export function moneyDayDesc(amount: string, id: number): string {
  return (isIncomeCategory(id) ? "+￥" : "-￥") + amount;
}

/**
 * Icon of a share by the service's pinyin key alone (so an income 投资 share
 * shows "touzi", not row 22's "touzi2").
 */
export function iconPath(key: string): string {
  return `${ICON_FOLDER}${key}_select.png`;
}

/** "-3.00" → "-￥3.00", "0" → "￥0". */
export function moneyDesc(text: string): string {
  return text.includes("-") ? text.replace("-", "-￥") : `￥${text}`;
}

const DATE_PREFIX = /^(\d{4})-(\d{2})-(\d{2})(?:$|[ T])/;

/** "2024-05-03" (a time may follow) → "05.03"; a text that is no date gives "". */
export function dayStr(date: string): string {
  const match = DATE_PREFIX.exec(date);
  if (!match) return "";
  const [, year, month, day] = match;
  const parsed = new Date(Number(year), Number(month) - 1, Number(day));
  if (parsed.getMonth() !== Number(month) - 1 || parsed.getDate() !== Number(day)) return "";
  return `${month}.${day}`;
}

const WEEKDAYS_CN: Readonly<Record<string, string>> = {
  Monday: "星期一",
  Tuesday: "星期二",
  Wednesday: "星期三",
  Thursday: "星期四",
  Friday: "星期五",
  Saturday: "星期六",
  Sunday: "星期天",
};

/** The service's English weekday name in Chinese; any other text gives "". */
export function weekEnglishtoChinese(name: string): string {
  return Object.hasOwn(WEEKDAYS_CN, name) ? WEEKDAYS_CN[name] : "";
}
