import type { Direction } from "./db/schema.js";

export interface Category {
  id: number;
  name_cn: string;
  /** Pinyin key; the app builds the share icon from it. */
  name_en: string;
  direction: Direction;
}

// Row 0 exists for records made by older clients; it is offered by neither list.
const TABLE: [string, string][] = [
  ["餐饮", "canyin"],
  ["餐饮", "canyin"],
  ["购物", "gouwu"],
  ["零食", "lingshi"],
  ["交通", "jiaotong"],
  ["买菜", "maicai"],
  ["通讯", "tongxun"],
  ["日用品", "riyongpin"],
  ["水果", "shuiguo"],
  ["美容", "meirong"],
  ["娱乐", "yule"],
  ["健身", "jianshen"],
  ["烟酒", "yanjiu"],
  ["医疗", "yiliao"],
  ["保险", "baoxian"],
  ["投资", "touzi"],
  ["其他", "qita"],
  ["工资", "gongzi"],
  ["兼职", "jianzhi"],
  ["生活费", "shenghuofei"],
  ["收红包", "shouhongbao"],
  ["奖金", "jiangjin"],
  ["投资", "touzi"],
  ["报销", "baoxiao"],
  ["借款", "jiekuan"],
  ["退款", "tuikuan"],
  ["其他", "qita"],
];

/** Ids from here up are income; everything below, 0 included, is expense. */
export const FIRST_INCOME_CATEGORY = 17;

export function directionOf(categoryId: number): Direction {
  return categoryId >= FIRST_INCOME_CATEGORY ? "in" : "out";
}

export const CATEGORIES: readonly Category[] = TABLE.map(([name_cn, name_en], id) => ({
  id,
  name_cn,
  name_en,
  direction: directionOf(id),
}));

export const FIRST_CATEGORY = 1;
export const LAST_CATEGORY = 26;

export function categoriesFor(direction: Direction): Category[] {
  return CATEGORIES.filter((c) => c.id >= FIRST_CATEGORY && c.direction === direction);
}

export function categoryById(id: number): Category | undefined {
  return CATEGORIES[id];
}
