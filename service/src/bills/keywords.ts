import type { Direction } from "./types.js";

/** Fallback categories: 其他 for an expense, 其他 for income. */
export const OTHER_EXPENSE = 16;
export const OTHER_INCOME = 26;

interface KeywordRule {
  categoryId: number;
  keywords: readonly string[];
}

// Searched in order, first hit wins, over the bill's own type or category
// column, the counterparty and the goods. The more telling words come first:
// "烟酒" before "酒店" (a 烟酒店 sells drink), "酒店" before the 美团 of 美团酒店,
// "打车" before the 美团 of 美团打车.
const EXPENSE_RULES: readonly KeywordRule[] = [
  { categoryId: 12, keywords: ["烟酒", "香烟", "烟草", "白酒", "啤酒", "红酒", "茅台"] },
  { categoryId: 10, keywords: ["酒店旅游", "酒店", "文化休闲", "电影", "影院", "游戏", "ktv", "演出", "景区", "门票"] },
  { categoryId: 5, keywords: ["买菜", "菜市场", "生鲜", "叮咚", "朴朴", "盒马"] },
  { categoryId: 8, keywords: ["水果", "果园"] },
  { categoryId: 3, keywords: ["零食", "良品铺子", "三只松鼠", "百草味"] },
  {
    categoryId: 4,
    keywords: ["交通出行", "滴滴", "地铁", "高铁", "12306", "铁路", "公交", "出租车", "打车", "航空", "机票", "加油", "停车", "爱车养车", "哈啰", "高德"],
  },
  {
    categoryId: 1,
    keywords: ["餐饮美食", "美团", "饿了么", "肯德基", "kfc", "麦当劳", "必胜客", "星巴克", "瑞幸", "喜茶", "奶茶", "外卖", "餐厅", "饭店", "餐饮"],
  },
  { categoryId: 6, keywords: ["话费", "流量", "中国移动", "中国联通", "中国电信", "宽带"] },
  { categoryId: 7, keywords: ["日用百货", "日用", "超市", "便利店", "家居家装"] },
  { categoryId: 9, keywords: ["美容美发", "美容", "美发", "理发", "美甲", "化妆品"] },
  { categoryId: 11, keywords: ["运动户外", "健身", "游泳", "瑜伽", "球馆"] },
  { categoryId: 13, keywords: ["医疗健康", "医院", "药房", "药店", "诊所", "医疗"] },
  { categoryId: 14, keywords: ["保险"] },
  { categoryId: 15, keywords: ["投资理财", "基金", "理财", "股票", "证券"] },
  { categoryId: 2, keywords: ["服饰装扮", "数码电器", "淘宝", "天猫", "京东", "拼多多", "唯品会", "购物", "商城"] },
];

const INCOME_RULES: readonly KeywordRule[] = [
  { categoryId: 25, keywords: ["退款", "退货"] },
  { categoryId: 20, keywords: ["红包"] },
  { categoryId: 17, keywords: ["工资", "薪资", "薪金", "代发"] },
  { categoryId: 21, keywords: ["奖金", "奖励", "年终奖"] },
  { categoryId: 18, keywords: ["兼职", "劳务"] },
  { categoryId: 19, keywords: ["生活费"] },
  { categoryId: 23, keywords: ["报销"] },
  { categoryId: 24, keywords: ["借款", "借呗", "信用借还"] },
  { categoryId: 22, keywords: ["投资理财", "收益", "利息", "分红", "基金", "理财"] },
];

/**
 * The category a bill row most likely belongs to, from the words of its
 * type, counterparty and goods; 其他 of its direction when nothing matches.
 */
export function guessCategory(direction: Direction, texts: readonly string[]): number {
  const haystack = texts.join(" ").toLowerCase();
  const rules = direction === "in" ? INCOME_RULES : EXPENSE_RULES;
  const hit = rules.find((rule) => rule.keywords.some((word) => haystack.includes(word)));
  return hit?.categoryId ?? (direction === "in" ? OTHER_INCOME : OTHER_EXPENSE);
}
