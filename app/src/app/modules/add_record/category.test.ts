/*
 * Pins the category catalogue row by row and the small text helpers built on it, all as plain
 * calls without a screen or a server. The expected table and icon paths are written out here and
 * not taken from the module, so a changed row, name or path fails instead of agreeing with itself.
 * The remaining tables concentrate on the edges: the first income id, positions past the table,
 * and texts that are no date or weekday.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  categoryList,
  categoryName,
  categoryPic,
  dayStr,
  gridIcon,
  iconPath,
  isIncomeCategory,
  moneyDayDesc,
  moneyDesc,
  weekEnglishtoChinese,
} from "./category";

const icon = (key: string, state: "select" | "normal") => `assets/images/add_record/${key}_${state}.png`;
/**
 * Four levels up from this folder is the app's root, whose public folder holds the shipped
 * pictures.
 */
const publicFile = (path: string) => resolve(import.meta.dirname, "../../../../public", path);

describe("categoryList", () => {
  // Columns are id, Chinese name, pinyin name and icon key. The last two differ in rows 0 and 22:
  // row 0 is named canyin but shows lingshi, and row 22 is named touzi but shows touzi2.
  const table: [number, string, string, string][] = [
    [0, "餐饮", "canyin", "lingshi"],
    [1, "餐饮", "canyin", "canyin"],
    [2, "购物", "gouwu", "gouwu"],
    [3, "零食", "lingshi", "lingshi"],
    [4, "交通", "jiaotong", "jiaotong"],
    [5, "买菜", "maicai", "maicai"],
    [6, "通讯", "tongxun", "tongxun"],
    [7, "日用品", "riyongpin", "riyongpin"],
    [8, "水果", "shuiguo", "shuiguo"],
    [9, "美容", "meirong", "meirong"],
    [10, "娱乐", "yule", "yule"],
    [11, "健身", "jianshen", "jianshen"],
    [12, "烟酒", "yanjiu", "yanjiu"],
    [13, "医疗", "yiliao", "yiliao"],
    [14, "保险", "baoxian", "baoxian"],
    [15, "投资", "touzi", "touzi"],
    [16, "其他", "qita", "qita"],
    [17, "工资", "gongzi", "gongzi"],
    [18, "兼职", "jianzhi", "jianzhi"],
    [19, "生活费", "shenghuofei", "shenghuofei"],
    [20, "收红包", "shouhongbao", "shouhongbao"],
    [21, "奖金", "jiangjin", "jiangjin"],
    [22, "投资", "touzi", "touzi2"],
    [23, "报销", "baoxiao", "baoxiao"],
    [24, "借款", "jiekuan", "jiekuan"],
    [25, "退款", "tuikuan", "tuikuan"],
    [26, "其他", "qita", "qita"],
  ];

  it("holds exactly the 27 rows, each at the position of its id, fields in order", () => {
    expect(categoryList).toHaveLength(27);
    // Key order needs its own check because toEqual ignores it.
    expect(categoryList.map((row) => Object.keys(row))).toEqual(
      table.map(() => ["id", "name_cn", "name_en", "imageUrl", "normalImgeUrl"]),
    );
    expect(categoryList).toEqual(
      table.map(([id, name_cn, name_en, key]) => ({
        id,
        name_cn,
        name_en,
        imageUrl: icon(key, "select"),
        normalImgeUrl: icon(key, "normal"),
      })),
    );
  });

  // The list and its rows are frozen separately, so both are tried. Modules run in strict mode,
  // where writing to a frozen object throws instead of being ignored.
  it("cannot be changed at run time", () => {
    expect(() => (categoryList[1] as { name_cn: string }).name_cn = "改").toThrow();
    expect(() => (categoryList as unknown as unknown[]).push({})).toThrow();
  });

  it("names only icon files the app ships", () => {
    const paths = categoryList.flatMap((row) => [row.imageUrl, row.normalImgeUrl]);
    // Compares the missing paths with an empty list, so a failure names the absent files.
    expect(paths.filter((path) => !existsSync(publicFile(path)))).toEqual([]);
  });
});

describe("direction rule", () => {
  // 16 and 17 are the two sides of the boundary; 0 shows that the lowest id counts as an expense.
  it.each([
    [0, false],
    [1, false],
    [16, false],
    [17, true],
    [22, true],
    [26, true],
  ])("id %i is income: %s", (id, income) => {
    expect(isIncomeCategory(id)).toBe(income);
  });
});

describe("categoryName and categoryPic", () => {
  // Names alone do not identify a row: 0 and 1 are both 餐饮 and 15 and 22 both 投资, with different
  // icons, while 16 and 26 share name and icon.
  it.each([
    [0, "餐饮", icon("lingshi", "select")],
    [1, "餐饮", icon("canyin", "select")],
    [3, "零食", icon("lingshi", "select")],
    [15, "投资", icon("touzi", "select")],
    [22, "投资", icon("touzi2", "select")],
    [16, "其他", icon("qita", "select")],
    [26, "其他", icon("qita", "select")],
    [17, "工资", icon("gongzi", "select")],
  ])("id %i → %s, %s", (id, name, pic) => {
    expect(categoryName(id)).toBe(name);
    expect(categoryPic(id)).toBe(pic);
  });

  // -1 fails the lower bound, 1.5 and NaN are not integers, and 27 is one past the last row, so
  // all end in the empty text.
  it.each([-1, 27, 100, 1.5, Number.NaN])("id %s has no row: empty name, no icon", (id) => {
    expect(categoryName(id)).toBe("");
    expect(categoryPic(id)).toBe("");
  });
});

describe("gridIcon", () => {
  // Position 0 is row 1 in the expense grid and row 17 in the income grid. Income position 5 is
  // therefore row 22 with the icon touzi2, and expense position 14 is row 15 with touzi.
  it.each([
    ["out", 0, true, icon("canyin", "select")],
    ["out", 0, false, icon("canyin", "normal")],
    ["out", 2, true, icon("lingshi", "select")],
    ["out", 14, true, icon("touzi", "select")],
    ["out", 15, false, icon("qita", "normal")],
    ["in", 0, true, icon("gongzi", "select")],
    ["in", 5, true, icon("touzi2", "select")],
    ["in", 5, false, icon("touzi2", "normal")],
    ["in", 9, false, icon("qita", "normal")],
  ] as const)("%s grid, position %i, selected %s → %s", (direction, position, selected, path) => {
    expect(gridIcon(direction, position, selected)).toBe(path);
  });

  // The sums leave the table on both sides: 1 + 26 and 17 + 10 give 27, and 1 - 2 gives -1.
  it.each([
    ["out", 26],
    ["in", 10],
    ["out", -2],
  ] as const)("%s grid, position %i past the table shows no icon", (direction, position) => {
    expect(gridIcon(direction, position, true)).toBe("");
    expect(gridIcon(direction, position, false)).toBe("");
  });
});

describe("moneyDayDesc", () => {
  // The sign comes from the id alone and the amount is appended untouched, so separators and
  // trailing zeros stay and an empty amount leaves just the sign.
  it.each([
    ["12.5", 16, "-￥12.5"],
    ["12.5", 17, "+￥12.5"],
    ["7", 0, "-￥7"],
    ["0.10", 26, "+￥0.10"],
    ["1,000.00", 3, "-￥1,000.00"],
    ["", 20, "+￥"],
  ])("amount %s with id %i → %s", (amount, id, text) => {
    expect(moneyDayDesc(amount, id)).toBe(text);
  });
});

describe("iconPath", () => {
  it.each([
    ["touzi", icon("touzi", "select")],
    ["touzi2", icon("touzi2", "select")],
    ["qita", icon("qita", "select")],
  ])("key %s → %s", (key, path) => {
    expect(iconPath(key)).toBe(path);
  });
});

describe("moneyDesc", () => {
  // Only the first minus gets the currency sign behind it, so "-1-2" becomes "-￥1-2".
  it.each([
    ["-3.00", "-￥3.00"],
    ["0", "￥0"],
    ["", "￥"],
    ["12.50", "￥12.50"],
    ["-1-2", "-￥1-2"],
  ])("%j → %j", (text, shown) => {
    expect(moneyDesc(text)).toBe(shown);
  });
});

describe("dayStr", () => {
  // The label is cut from the digits of the text, so the trailing Z causes no time zone shift and
  // 23:59:59 stays on its day.
  it.each([
    ["2024-05-03", "05.03"],
    ["2024-12-31", "12.31"],
    ["2024-01-09 08:30:00", "01.09"],
    ["2024-02-29T23:59:59Z", "02.29"],
  ])("%s → %s", (date, label) => {
    expect(dayStr(date)).toBe(label);
  });

  // Some of these fail the pattern, such as the single-digit month. Others match it but roll over
  // as dates: 2023-02-29 becomes 1 March, whose month no longer equals the one written.
  it.each(["", "2024-5-3", "2024-13-01", "2023-02-29", "05.03", "2024-05-03x"])("%j is no date: empty label", (date) => {
    expect(dayStr(date)).toBe("");
  });
});

describe("weekEnglishtoChinese", () => {
  it.each([
    ["Monday", "星期一"],
    ["Tuesday", "星期二"],
    ["Wednesday", "星期三"],
    ["Thursday", "星期四"],
    ["Friday", "星期五"],
    ["Saturday", "星期六"],
    ["Sunday", "星期天"],
  ])("%s → %s", (name, chinese) => {
    expect(weekEnglishtoChinese(name)).toBe(chinese);
  });

  // The last two are names every plain object inherits; the lookup must accept only the table's
  // own keys.
  it.each(["", "monday", "Sun", "星期一", "toString", "constructor"])("%j → empty", (name) => {
    expect(weekEnglishtoChinese(name)).toBe("");
  });
});
