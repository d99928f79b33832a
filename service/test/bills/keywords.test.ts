/*
 * Pins the category guessed for a bill row from its direction and text columns. Each case goes
 * through guessCategory, and the id it returns is looked up with categoryById, so the table can
 * state names instead of ids. Names such as 投资 and 其他 occur in both directions, so the direction
 * is compared as well.
 */
import { describe, expect, it } from "vitest";
import { guessCategory } from "../../src/bills/keywords.js";
import type { Direction } from "../../src/bills/types.js";
import { categoryById } from "../../src/categories.js";

// [direction, type or category column, counterparty, goods, expected category name]
const CASES: [Direction, string, string, string, string][] = [
  ["out", "餐饮美食", "某某小吃店", "午饭", "餐饮"],
  ["out", "商户消费", "美团", "美团订单-外卖", "餐饮"],
  ["out", "商户消费", "饿了么", "/", "餐饮"],
  ["out", "商户消费", "肯德基", "宅急送订单", "餐饮"],
  ["out", "商户消费", "KFC", "/", "餐饮"],
  ["out", "交通出行", "某某出行", "/", "交通"],
  ["out", "扫二维码付款", "滴滴出行", "快车", "交通"],
  ["out", "商户消费", "上海地铁", "/", "交通"],
  ["out", "商户消费", "中国铁路网络有限公司", "12306火车票", "交通"],
  ["out", "商户消费", "某航空", "高铁票改签", "交通"],
  ["out", "商户消费", "美团", "美团打车", "交通"],
  ["out", "商户消费", "美团", "美团酒店", "娱乐"],
  ["out", "商户消费", "美团", "美团买菜", "买菜"],
  ["out", "商户消费", "某某酒店", "住宿", "娱乐"],
  ["out", "商户消费", "某某烟酒店", "/", "烟酒"],
  ["out", "商户消费", "某某便利店", "啤酒", "烟酒"],
  ["out", "充值缴费", "中国移动", "话费充值", "通讯"],
  ["out", "日用百货", "某某超市", "/", "日用品"],
  ["out", "商户消费", "百果园", "水果", "水果"],
  ["out", "商户消费", "良品铺子", "/", "零食"],
  ["out", "美容美发", "某某理发店", "/", "美容"],
  ["out", "运动户外", "某某健身房", "/", "健身"],
  ["out", "医疗健康", "某某大药房", "/", "医疗"],
  ["out", "保险", "某某保险", "/", "保险"],
  ["out", "投资理财", "某某基金", "/", "投资"],
  ["out", "服饰装扮", "某某旗舰店", "衬衫", "购物"],
  ["out", "商户消费", "京东", "/", "购物"],
  ["out", "微信红包", "张三", "/", "其他"],
  ["out", "转账", "李四", "/", "其他"],
  ["in", "微信红包", "张三", "/", "收红包"],
  ["in", "收入", "某某科技有限公司", "3月工资", "工资"],
  ["in", "转账", "某某公司", "代发薪资", "工资"],
  ["in", "退款", "饿了么", "退款-外卖订单", "退款"],
  ["in", "转账", "公司财务", "差旅报销", "报销"],
  ["in", "转账", "爸爸", "生活费", "生活费"],
  ["in", "转账", "某某平台", "兼职劳务费", "兼职"],
  ["in", "收入", "某某公司", "年终奖金", "奖金"],
  ["in", "投资理财", "余额宝", "收益发放", "投资"],
  ["in", "信用借还", "借呗", "借款到账", "借款"],
  ["in", "二维码收款", "王五", "收款方备注:二维码收款", "其他"],
  // Words of the other direction do not count: 餐饮 is no income category.
  ["in", "餐饮美食", "肯德基", "/", "其他"],
  ["out", "工资", "某某公司", "/", "其他"],
];

describe("category guessed from a bill row", () => {
  it.each(CASES)("%s %s / %s / %s → %s", (direction, type, counterparty, goods, name) => {
    // Several cases hold competing words, so precedence matters: 美团 with 外卖 is 餐饮 but with 打车 is
    // 交通, and 烟酒店 contains 酒店 yet must give 烟酒. Adding a keyword can therefore change rows it was
    // not meant for.
    const id = guessCategory(direction, [type, counterparty, goods]);
    const category = categoryById(id);
    // With an unknown id the optional chaining yields undefined, which fails as a plain mismatch
    // instead of a TypeError.
    expect(category?.name_cn).toBe(name);
    // Always an id the pickers offer, on the row's own side.
    expect(category?.direction).toBe(direction);
    expect(id).toBeGreaterThanOrEqual(1);
  });

  it("tells the two income 投资 rows from the expense one by direction", () => {
    // Both categories carry the same name, so only the ids can show which one was chosen.
    expect(guessCategory("out", ["投资理财"])).toBe(15);
    expect(guessCategory("in", ["投资理财"])).toBe(22);
  });
});
