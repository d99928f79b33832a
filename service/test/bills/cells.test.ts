/*
 * Checks the readers that turn single bill cells into amounts, times and trade numbers, and the
 * function that joins two texts into a remark. A cell may be text, a number kept as text in
 * `numberText`, a Date, a boolean or null. The readers answer null for what they cannot read
 * instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { buildRemark, readAmount, readTradeNo, readTradeTime, type Cell } from "../../src/bills/cells.js";
import { hasHiddenCharacters } from "../../src/validation.js";

describe("bill amounts", () => {
  // Number cells are rounded to the cent, which absorbs floating-point noise: 0.29999999999999999
  // gives 30 and 12.345 gives 1235. The same 12.345 as plain text is refused below.
  it.each<[Cell, number]>([
    ["12.30", 1230],
    ["¥12.30", 1230],
    ["￥12.3", 1230],
    ["¥ 7", 700],
    ["1,234.50", 123_450],
    ["¥12,345,678.09", 1_234_567_809],
    ["0.01", 1],
    [" 25.80 ", 2580],
    ["999999999.99", 99_999_999_999],
    [{ numberText: "32.5" }, 3250],
    [{ numberText: "12.300000000000001" }, 1230],
    [{ numberText: "0.29999999999999999" }, 30],
    [{ numberText: "12.345" }, 1235],
    [{ numberText: "100" }, 10_000],
  ])("reads %j as %d cents", (cell, cents) => {
    expect(readAmount(cell)).toBe(cents);
  });

  // Commas must part groups of three digits, and 1000000000.00 is just past the largest amount
  // accepted above.
  it.each<Cell>([
    "",
    "abc",
    "-12.30",
    "+12.30",
    "¥-1",
    "12.345",
    "1,23.00",
    "12,34",
    "1e3",
    "12.",
    ".5",
    "1000000000.00",
    "12.30元",
    { numberText: "-5" },
    { numberText: "1E+21" },
    null,
    true,
    new Date(0),
  ])("refuses %j", (cell) => {
    expect(readAmount(cell)).toBeNull();
  });
});

describe("trade times", () => {
  // Missing seconds read as 00 and a missing time as midnight; Dates are read by their UTC fields.
  // Serial 45356.5 is 45356 days after 1899-12-30, plus half a day: noon on 2024-03-05.
  it.each<[Cell, string, string]>([
    ["2024-03-05 12:34:56", "2024-03-05", "12:34:56"],
    ["2024/3/5 12:34", "2024-03-05", "12:34:00"],
    ["2024/03/05 8:05:09", "2024-03-05", "08:05:09"],
    [" 2024-03-05 12:34:56 \t", "2024-03-05", "12:34:56"],
    ["2024-03-05T23:59:59", "2024-03-05", "23:59:59"],
    ["2024-02-29", "2024-02-29", "00:00:00"],
    [new Date(Date.UTC(2024, 2, 5, 12, 34, 56)), "2024-03-05", "12:34:56"],
    // A spreadsheet time a hair short of the second still means that second.
    [new Date(Date.UTC(2024, 2, 5, 12, 34, 55, 999)), "2024-03-05", "12:34:56"],
    [{ numberText: "45356.5" }, "2024-03-05", "12:00:00"],
  ])("reads %j", (cell, date, time) => {
    expect(readTradeTime(cell)).toEqual({ date, time });
  });

  it.each<Cell>([
    "",
    "2024-13-01 00:00:00",
    "2023-02-29 10:00:00",
    "2024-03-05 24:00:00",
    "2024-03-05 12:60",
    "2024-03-05 12:34:56.789",
    "05/03/2024 12:34",
    "昨天",
    { numberText: "-3" },
    // Outside the years a record may be dated in, as for records entered by hand.
    "0999-03-05 12:00:00",
    "2101-01-01 00:00:00",
    { numberText: "1" },
    new Date(Number.NaN),
    null,
  ])("refuses %j", (cell) => {
    expect(readTradeTime(cell)).toBeNull();
  });
});

describe("trade numbers", () => {
  // The tab, the apostrophe and the ="..." wrapper are stripped, so the same trade gives the same
  // number however it was written.
  it.each<[Cell, string]>([
    ["4200001234202403050001", "4200001234202403050001"],
    ["4200001234202403050001\t", "4200001234202403050001"],
    ["'4200001234202403050001", "4200001234202403050001"],
    ['="4200001234202403050001"', "4200001234202403050001"],
    ["  2024030522001100000001\t ", "2024030522001100000001"],
    [{ numberText: "123456" }, "123456"],
  ])("reads %j", (cell, tradeNo) => {
    expect(readTradeNo(cell)).toBe(tradeNo);
  });

  // "/" is what a bill writes for "none".
  it.each<Cell>(["", "/", "'", '=""', "4200 0012", "x".repeat(65), "42\n00", null])("refuses %j", (cell) => {
    expect(readTradeNo(cell)).toBeNull();
  });
});

describe("remarks", () => {
  // A part that is "/" is dropped, and so is one the other part already contains. Runs of white
  // space and control characters become one space.
  it.each([
    ["肯德基", "宅急送订单", "肯德基 - 宅急送订单"],
    ["张三", "/", "张三"],
    ["/", "商品", "商品"],
    ["/", "/", ""],
    ["美团", "美团订单", "美团订单"],
    ["肯德基宅急送", "肯德基", "肯德基宅急送"],
    ["  滴滴出行 ", "快车\r\n早高峰\t ", "滴滴出行 - 快车 早高峰"],
    ["全角\u3000空格", "a\u0000b", "全角 空格 - a b"],
  ])("joins %j and %j", (who, what, remark) => {
    expect(buildRemark(who, what)).toBe(remark);
  });

  it("cuts at 200 characters, counting a character outside the basic plane as one", () => {
    const remark = buildRemark("𠮷".repeat(150), "商".repeat(150));
    // 150 + 3 + 150 = 303 characters are cut to 200, leaving 47 of the second part.
    // `remark.length` would say 350, as each 𠮷 takes two UTF-16 units.
    expect(Array.from(remark)).toHaveLength(200);
    expect(remark.startsWith("𠮷".repeat(150) + " - ")).toBe(true);
    expect(remark.endsWith("商")).toBe(true);
  });

  it("leaves no joiner dangling where the cut splits an emoji sequence", () => {
    // The text has 201 code points, so a cut at 200 ends on the joiner, which must go too: without
    // an emoji after it, it counts as a hidden character.
    const remark = buildRemark("商".repeat(198) + "👨\u200D👩", "/");
    expect(remark).toBe("商".repeat(198) + "👨");
    expect(hasHiddenCharacters(remark)).toBe(false);
  });
});
