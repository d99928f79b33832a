/*
 * Runs parseBill over WeChat and Alipay bills, as CSV text and as workbooks, and checks the
 * candidate rows, the counts of skipped rows and the message of each refusal. Input comes from two
 * fixture files or from the builders, which make tables that a test then damages at one spot
 * before turning them into bytes. parseBill gets nothing but bytes, so encoding, format and kind
 * of bill all have to come from the content. Cell positions in the tests follow the WeChat
 * columns: 0 time, 2 counterparty, 3 goods, 4 收/支, 5 amount, 8 trade number.
 */
import fs from "node:fs";
import iconv from "iconv-lite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BillError, MAX_BILL_BYTES } from "../../src/bills/errors.js";
import { parseBill } from "../../src/bills/parse.js";
import type { ImportRow } from "../../src/bills/types.js";
import { hasHiddenCharacters } from "../../src/validation.js";
import {
  csvText,
  paddedXlsx,
  WECHAT_HEADINGS,
  WECHAT_PREAMBLE,
  wechatRow,
  wechatTable,
  withListedSize,
  xlsxBytes,
  xlsxParts,
  zipParts,
  type XlsxCell,
} from "./builders.js";

/**
 * The path is resolved against this module, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
const utf8 = (text: string) => new TextEncoder().encode(text);

const wechatCsv = fixture("wechat.csv");
// Alipay exports are GBK; the fixture is kept readable and encoded here.
const alipayText = fixture("alipay-text.csv").toString("utf8");
/**
 * GB18030 extends GBK, so ordinary text gets the same bytes while characters GBK lacks can still
 * be encoded.
 */
const alipayCsv = iconv.encode(alipayText, "gb18030");

/**
 * Returns the message of the refusal. A bill that parses by mistake gives null, which fails the
 * BillError check, and so does any other kind of error, such as one thrown by a library.
 */
async function billError(bytes: Uint8Array): Promise<string> {
  const error: unknown = await parseBill(bytes).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BillError);
  return (error as BillError).message;
}

/**
 * tradeNo has no default, so that each expected row names the trade it stands for.
 */
const row = (fields: Partial<ImportRow> & Pick<ImportRow, "tradeNo">): ImportRow => ({
  direction: "out",
  amountCents: 0,
  date: "",
  time: "",
  remark: "",
  categoryId: 16,
  ...fields,
});

/** The first three trades of both WeChat fixtures, as records. */
const WECHAT_FIRST_ROWS = [
  row({
    tradeNo: "4200001234202403050001",
    amountCents: 3250,
    date: "2024-03-05",
    time: "12:34:56",
    remark: "肯德基 - 宅急送订单",
    categoryId: 1,
  }),
  row({
    tradeNo: "4200001234202403060002",
    amountCents: 123_450,
    date: "2024-03-06",
    time: "08:05:00",
    remark: "滴滴出行 - 快车 早高峰",
    categoryId: 4,
  }),
  row({
    tradeNo: "1000050001202403070003",
    direction: "in",
    amountCents: 8800,
    date: "2024-03-07",
    time: "19:00:01",
    remark: "张三",
    categoryId: 20,
  }),
];

describe("a WeChat CSV bill", () => {
  it("becomes candidate records, with the rows left out counted by reason", async () => {
    const bill = await parseBill(wechatCsv);
    expect(bill.kind).toBe("wechat");
    // The list is compared whole and in order, so an extra row, a missing one or a changed order
    // fails as well.
    expect(bill.rows).toEqual([
      ...WECHAT_FIRST_ROWS,
      // Refunded 30.00 of 100.00: the 70.00 kept is what was spent.
      row({
        tradeNo: "4200001234202403120008",
        amountCents: 7000,
        date: "2024-03-12",
        time: "20:45:30",
        remark: '京东 - 衬衫, 蓝色 "XL"',
        categoryId: 2,
      }),
      row({
        tradeNo: "1000050001202403130009",
        direction: "in",
        amountCents: 1230,
        date: "2024-03-13",
        time: "08:00:00",
        remark: "王五 - 收款方备注:二维码收款",
        categoryId: 26,
      }),
    ]);
    // The purchase refunded in full and its refund row cancel, so both stay out.
    expect(bill.skipped).toEqual([
      { reason: "不计收支", count: 1 },
      { reason: "交易失败或关闭", count: 1 },
      { reason: "退款", count: 2 },
    ]);
  });

  it("is read the same without a byte order mark and with bare LF line ends", async () => {
    // Buffer's toString keeps the byte order mark as a character, so it has to be removed by hand
    // here.
    const plain = utf8(wechatCsv.toString("utf8").replace(/^\uFEFF/, "").replaceAll("\r\n", "\n"));
    expect(await parseBill(plain)).toEqual(await parseBill(wechatCsv));
  });
});

describe("remarks read from a bill", () => {
  // A remark is the counterparty and the goods joined by " - "; goods of "/" count as empty and
  // leave the counterparty alone. Joiners between emoji stay because they hold one picture
  // together, while the stray one at the end goes.
  it.each([
    ["a direction override and a zero-width space", "张\u202Egnp.exe\u202C三\u200B", "/", "张gnp.exe三"],
    ["isolates and a word joiner", "\u2066李四\u2069", "红包\u2060", "李四 - 红包"],
    ["a zero-width space between spaces", "王五 \u200B 商店", "零食\u061C", "王五 商店 - 零食"],
    ["emoji joiners, and a stray one", "家庭店", "👨\u200D👩\u200D👧 套餐\u200D", "家庭店 - 👨\u200D👩\u200D👧 套餐"],
  ])("drop what a typed remark may not hold: %s", async (_, who, what, remark) => {
    const cells = wechatRow(1);
    cells[2] = who;
    cells[3] = what;
    const { rows } = await parseBill(utf8(csvText([...WECHAT_PREAMBLE, WECHAT_HEADINGS, cells])));
    // Comparing the mapped list also proves that exactly one row was read.
    expect(rows.map((r) => r.remark)).toEqual([remark]);
    // Ties the expected text to the rule for typed remarks: were that rule to become stricter,
    // this table would have to follow.
    expect(hasHiddenCharacters(remark)).toBe(false);
  });
});

describe("an Alipay CSV bill in GBK", () => {
  it("becomes candidate records, the footer below the table ignored", async () => {
    const bill = await parseBill(alipayCsv);
    expect(bill.kind).toBe("alipay");
    expect(bill.rows).toEqual([
      row({
        tradeNo: "2024030522001100000001",
        amountCents: 2580,
        date: "2024-03-05",
        time: "12:34:56",
        remark: "饿了么 - 外卖订单",
        categoryId: 1,
      }),
      row({
        tradeNo: "2024030622001100000002",
        amountCents: 35_450,
        date: "2024-03-06",
        time: "07:30:00",
        remark: "中国铁路网络有限公司 - 12306火车票",
        categoryId: 4,
      }),
      row({
        tradeNo: "2024031022001100000003",
        direction: "in",
        amountCents: 500_000,
        date: "2024-03-10",
        time: "09:00:00",
        remark: "某某科技有限公司 - 3月工资",
        categoryId: 17,
      }),
      // A character outside GBK proper (GB18030's four-byte range) survives.
      row({
        tradeNo: "2024031422001100000007",
        amountCents: 300,
        date: "2024-03-14",
        time: "12:30:00",
        remark: "𠮷野家 - 牛肉饭",
        categoryId: 1,
      }),
      row({
        tradeNo: "2024031522001100000008",
        direction: "in",
        amountCents: 2580,
        date: "2024-03-15",
        time: "18:00:00",
        remark: "赵六 - 收款",
        categoryId: 26,
      }),
    ]);
    expect(bill.skipped).toEqual([
      { reason: "不计收支", count: 1 },
      { reason: "交易失败或关闭", count: 1 },
      { reason: "退款", count: 1 },
    ]);
  });

  it("is read the same when saved as UTF-8", async () => {
    // No encoding is passed in, so the parser has to tell UTF-8 from GBK by the bytes themselves.
    expect(await parseBill(utf8(alipayText))).toEqual(await parseBill(alipayCsv));
  });
});

/**
 * The first three trades are those of WECHAT_FIRST_ROWS written in other ways: a date cell or
 * "2024/3/6 8:05", "¥32.50" or 1234.5, and trade numbers with a trailing tab or a leading
 * apostrophe. They must all come out the same as from the CSV, with the line break in the goods
 * turned into a space. The last two rows are there to be skipped.
 */
const XLSX_TABLE: XlsxCell[][] = [
  ...WECHAT_PREAMBLE,
  WECHAT_HEADINGS,
  [
    { date: "2024-03-05T12:34:56" },
    "商户消费",
    "肯德基",
    "宅急送订单",
    "支出",
    "¥32.50",
    "零钱",
    "支付成功",
    "4200001234202403050001\t",
    "/",
    "/",
  ],
  // Amount as a number cell, which a spreadsheet may store with a binary fraction.
  ["2024/3/6 8:05", "扫二维码付款", "滴滴出行", "快车\n早高峰", "支出", 1234.5, "零钱", "支付成功", "'4200001234202403060002", "/", "/"],
  // Formula cells count with their saved value; the formula itself is never run.
  [
    { date: "2024-03-07T19:00:01" },
    "微信红包",
    { formula: 'HYPERLINK("http://example.invalid","张三")', value: "张三" },
    "/",
    "收入",
    { formula: "80+8", value: 88 },
    "/",
    "已存入零钱",
    { formula: '"1000050001"&"202403070003"', value: "1000050001202403070003" },
    "/",
    "/",
  ],
  [{ date: "2024-03-08T11:11:11" }, "商户消费", "美团", "美团订单", "支出", 0.1 + 0.2, "零钱", "已全额退款", "4200001234202403080004", "/", "/"],
  [{ date: "2024-03-10T09:00:00" }, "零钱充值", "招商银行(1234)", "/", "/", 500, "招商银行(1234)", "充值完成", "4200001234202403100006", "/", "/"],
];

describe("a WeChat workbook", () => {
  it("becomes candidate records from date, number, text and formula cells", async () => {
    const bill = await parseBill(xlsxBytes(XLSX_TABLE));
    expect(bill.kind).toBe("wechat");
    expect(bill.rows).toEqual([
      ...WECHAT_FIRST_ROWS,
    ]);
    // The 充值 row has "/" for 收/支 and counts as 不计收支; the fully refunded purchase counts as 退款, its
    // amount of 0.1 + 0.2 not stopping the bill.
    expect(bill.skipped).toEqual([
      { reason: "不计收支", count: 1 },
      { reason: "退款", count: 1 },
    ]);
  });

  it("is read from a Buffer that is a view into a larger one, as an upload may be", async () => {
    const workbook = xlsxBytes(XLSX_TABLE);
    // The workbook sits 37 bytes into a buffer filled with other bytes. Code that took the view's
    // underlying buffer without its offset and length would read the filler instead of the zip.
    const pool = Buffer.alloc(workbook.length + 100, 0x41);
    pool.set(workbook, 37);
    const view = pool.subarray(37, 37 + workbook.length);
    expect(await parseBill(view)).toEqual(await parseBill(workbook));
  });
});

describe("a workbook date cell written as ISO text", () => {
  const zone = process.env.TZ;
  // Shanghai is eight hours ahead of UTC, so a detour through UTC would show: 07:30 would become
  // 15:30, or 23:30 of the day before.
  beforeEach(() => {
    process.env.TZ = "Asia/Shanghai";
  });
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  /** A one-trade bill whose trade time is a t="d" cell holding `content`. */
  function workbookWithDateCell(content: string): Uint8Array {
    // The time cell is left null and written by hand below, to control its type and raw content.
    const cells: XlsxCell[] = wechatRow(1);
    cells[0] = null;
    const parts = xlsxParts([...WECHAT_PREAMBLE, WECHAT_HEADINGS, cells]);
    // Sheet rows count from 1 and the heading follows the preamble, so the first trade is at
    // length + 2, row 8 with the six preamble rows.
    const row = WECHAT_PREAMBLE.length + 2;
    // A replace that finds nothing returns the sheet unchanged without an error, so this relies on
    // the builder writing the row tag in exactly this form.
    parts["xl/worksheets/sheet1.xml"] = parts["xl/worksheets/sheet1.xml"]!.replace(
      `<row r="${row}">`,
      `<row r="${row}"><c r="A${row}" t="d">${content}</c>`,
    );
    return zipParts(parts);
  }

  // The Z is not converted: 07:30:00Z stays 07:30:00 rather than becoming 15:30:00. Fractions of a
  // second are dropped, and a bare date counts as midnight.
  it.each([
    ["2024-04-02T07:30:00", "2024-04-02", "07:30:00"],
    ["2024-04-02T00:05:09.000", "2024-04-02", "00:05:09"],
    ["2024-04-02T07:30:00Z", "2024-04-02", "07:30:00"],
    ["2024-04-02", "2024-04-02", "00:00:00"],
  ])("reads %j as its wall-clock time whatever the process's time zone", async (value, date, time) => {
    const { rows } = await parseBill(workbookWithDateCell(`<v>${value}</v>`));
    expect(rows.map((r) => [r.date, r.time])).toEqual([[date, time]]);
  });

  it("reads a formula's computed date the same way", async () => {
    const { rows } = await parseBill(workbookWithDateCell("<f>DATE(2024,4,2)+TIME(7,30,0)</f><v>2024-04-02T07:30:00</v>"));
    expect(rows.map((r) => [r.date, r.time])).toEqual([["2024-04-02", "07:30:00"]]);
  });
});

describe("telling the kind of bill", () => {
  // The lines are split at every comma without regard to quotes, so the heading line and the first
  // trade of the fixture must not hold a quoted comma.
  const alipayHeadings = alipayText.split("\n").find((line) => line.startsWith("交易时间"))!.split(",");
  const alipayRow = alipayText.split("\n").find((line) => line.startsWith("2024-03-05"))!.split(",");
  // Shows that the kind does not follow from the encoding: GBK is what Alipay uses, yet this is
  // still a WeChat bill.
  const wechatGbk = iconv.encode(wechatCsv.toString("utf8"), "gb18030");
  const alipayXlsx = xlsxBytes([["支付宝交易记录明细查询"], alipayHeadings, alipayRow]);

  // The content decides; a name such as "alipay.csv" for a WeChat bill changes nothing,
  // and the parser is never told one.
  it.each([
    ["支付宝账单.csv holding a WeChat CSV", wechatCsv, "wechat"],
    ["wechat.csv holding an Alipay CSV", alipayCsv, "alipay"],
    ["alipay.xlsx holding a WeChat workbook", xlsxBytes(XLSX_TABLE), "wechat"],
    ["微信账单.xlsx holding an Alipay workbook", alipayXlsx, "alipay"],
    ["a WeChat CSV saved in GBK", wechatGbk, "wechat"],
  ] as const)("%s", async (_name, bytes, kind) => {
    expect((await parseBill(bytes)).kind).toBe(kind);
  });
});

describe("files that are not bills", () => {
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  const legacyXls = Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]);
  const brokenZip = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5, 6, 7, 8]);
  // Holds two real headings, but in a plain text entry, so finding the words somewhere in a zip is
  // not enough.
  const otherZip = zipParts({ "readme.txt": "交易时间,交易类型" });
  // A well-formed workbook except that each part with "worksheets" in its name is removed, so it
  // fails only when the sheet is looked for.
  const workbookWithoutSheet = zipParts(
    Object.fromEntries(Object.entries(xlsxParts([WECHAT_HEADINGS])).filter(([name]) => !name.includes("worksheets"))),
  );

  it.each([
    ["an empty file", new Uint8Array(0)],
    ["plain text", utf8("你好，这不是账单")],
    ["a CSV with other columns", utf8("日期,金额\r\n2024-03-05,12.30\r\n")],
    ["the headings without 交易单号", utf8(csvText([WECHAT_HEADINGS.filter((h) => h !== "交易单号")]))],
    ["a picture", png],
    ["a legacy .xls workbook", legacyXls],
    ["a damaged zip", brokenZip],
    ["a zip that is no workbook", otherZip],
    ["a workbook without its sheet", workbookWithoutSheet],
    ["a workbook with another table", xlsxBytes([["姓名", "年龄"], ["张三", 30]])],
  ])("%s is refused as unrecognised", async (_name, bytes) => {
    // All of these share one message, so a failure inside the zip or sheet reader must be turned
    // into it too.
    expect(await billError(bytes)).toBe("无法识别的账单文件");
  });

  it("finds the heading row only near the top", async () => {
    // Pins the edge of the search: after 100 lines of text the heading is on row 101 and is not
    // found; with one line fewer it is on row 100 and the trade below it is read.
    const late = [...Array.from({ length: 100 }, () => ["说明"]), WECHAT_HEADINGS, wechatRow(1)];
    expect(await billError(utf8(csvText(late)))).toBe("无法识别的账单文件");
    expect((await parseBill(utf8(csvText(late.slice(1))))).rows).toHaveLength(1);
  });
});

describe("damaged rows are named by the row a spreadsheet shows", () => {
  // Row 7 is the heading row; data starts on row 8. The quoted line break in
  // row 8 makes the file one line longer than its row count.
  const withRow = (bad: (cells: string[]) => void) => {
    // Indexes count from 0 and rows from 1: table[7] is row 8, the first trade, and table[9] is
    // row 10, the last one. The damage therefore lies below the line break, and a parser counting
    // lines would say 11.
    const table = wechatTable(3);
    table[7]![3] = "快车\n早高峰";
    bad(table[9]!);
    return utf8(csvText(table));
  };

  // The time 2023-02-29 has a valid form but 2023 is no leap year, so the day itself must be
  // checked rather than rolled over to 1 March. In the short row the trade number is gone as well,
  // but the amount is what gets named.
  it.each([
    ["an amount that is no number", (r: string[]) => (r[5] = "¥十二"), "第10行金额无法识别"],
    ["a negative amount", (r: string[]) => (r[5] = "-12.30"), "第10行金额无法识别"],
    ["three decimals", (r: string[]) => (r[5] = "¥12.345"), "第10行金额无法识别"],
    ["a time that is no time", (r: string[]) => (r[0] = "昨天下午"), "第10行交易时间无法识别"],
    ["a day that does not exist", (r: string[]) => (r[0] = "2023-02-29 10:00:00"), "第10行交易时间无法识别"],
    ["an unknown 收/支", (r: string[]) => (r[4] = "其他"), "第10行收/支无法识别"],
    ["a missing trade number", (r: string[]) => (r[8] = ""), "第10行交易单号无法识别"],
    ["a short row", (r: string[]) => r.splice(5), "第10行金额无法识别"],
  ])("%s", async (_name, bad, message) => {
    expect(await billError(withRow(bad))).toBe(message);
  });

  it("in a workbook too", async () => {
    // Each row is copied, because changing a cell of XLSX_TABLE itself would alter the input of
    // the other tests.
    const table: XlsxCell[][] = XLSX_TABLE.map((cells) => [...cells]);
    // Index 8 is row 9, the second trade, whose amount was a number cell.
    table[8]![5] = "十二元";
    expect(await billError(xlsxBytes(table))).toBe("第9行金额无法识别");
  });

  it("a quote left open names the row where it opens", async () => {
    // The table fills rows 1 to 10, so the added line is row 11. Its open quote swallows
    // everything up to the end of the file, yet the message points to where it began.
    const text = csvText(wechatTable(3)) + '2024-03-05 12:00:00,商户消费,"美团,外卖\r\n';
    expect(await billError(utf8(text))).toBe("第11行格式错误");
  });

  it("a skipped row is not checked for the fields it does not need", async () => {
    const table = wechatTable(1);
    // With "/" as 收/支 the row is set aside before its empty time, its "??" amount and its missing
    // trade number could be refused.
    table.push(["", "零钱充值", "招商银行", "/", "/", "??", "/", "充值完成", "", "/", "/"]);
    expect((await parseBill(utf8(csvText(table)))).skipped).toEqual([{ reason: "不计收支", count: 1 }]);
  });

  it("a zero amount is left out rather than refused", async () => {
    const table = wechatTable(1);
    table.push(["2024-03-05 12:00:00", "商户消费", "某店", "/", "支出", "¥0.00", "零钱", "支付成功", "4200009", "/", "/"]);
    expect((await parseBill(utf8(csvText(table)))).skipped).toEqual([{ reason: "金额为0", count: 1 }]);
  });
});

describe("limits", () => {
  it("refuses a file over 5 MB before reading it", async () => {
    // The content is nothing but spaces, which would otherwise be unrecognised; the size message
    // shows that this check comes first.
    const big = new Uint8Array(MAX_BILL_BYTES + 1).fill(0x20);
    expect(await billError(big)).toBe("账单文件不能超过5MB");
  });

  it("takes 20,000 rows and refuses 20,001, in CSV and in a workbook", async () => {
    // The limit itself is still allowed, and one row more is refused as a whole instead of being
    // cut off.
    expect((await parseBill(utf8(csvText(wechatTable(20_000))))).rows).toHaveLength(20_000);
    expect(await billError(utf8(csvText(wechatTable(20_001))))).toBe("账单不能超过20000条记录");
    expect(await billError(xlsxBytes(wechatTable(20_001)))).toBe("账单不能超过20000条记录");
  });

  it("counts rows by content, so blank lines do not hide extra ones", async () => {
    const table = wechatTable(20_000);
    // The blank lines go in after the first trade and the extra trade at the very end, so a reader
    // that stopped after a fixed number of lines would miss it.
    table.splice(8, 0, ...Array.from({ length: 200 }, () => [""]));
    table.push(wechatRow(20_001));
    expect(await billError(utf8(csvText(table)))).toBe("账单不能超过20000条记录");
  });

  it.each([
    { file: "CSV", bytes: (table: string[][]) => utf8(csvText(table)) },
    { file: "workbook", bytes: (table: string[][]) => xlsxBytes(table) },
  ])("takes a 12,000-row bill with a blank row after each ($file): blank rows are not counted", async ({ bytes }) => {
    // Preamble and heading stay as they are, and each trade is followed by a blank row. That makes
    // 24,000 rows below the heading, over the limit of 20,000 if blank ones counted.
    const table = wechatTable(12_000).flatMap((cells, index) => (index < WECHAT_PREAMBLE.length + 1 ? [cells] : [cells, [""]]));
    expect((await parseBill(bytes(table))).rows).toHaveLength(12_000);
  });

  it("refuses a field of a hostile size, naming its row", async () => {
    const table = wechatTable(2);
    // The text is 80,000 characters long and sits in row 9, the second trade.
    table[8]![3] = "很长".repeat(40_000);
    expect(await billError(utf8(csvText(table)))).toBe("第9行内容过长");
  });
});

describe("hostile workbooks", () => {
  // Built once while the tests are collected and used by two of them, since padding 100 MiB is
  // costly.
  const bomb = paddedXlsx(100 * 1024 * 1024);

  it("refuses one that would unpack past the limit, without unpacking it", async () => {
    // Makes sure that the limit on the file's own size is not what refuses it: packed, it is small
    // enough to upload.
    expect(bomb.byteLength).toBeLessThan(MAX_BILL_BYTES);
    expect(await billError(bomb)).toBe("账单文件内容过大，无法读取");
  });

  it("reads one padded below the limit as usual", async () => {
    // A bill with headings but no trades is a valid, empty result and not an error.
    expect(await parseBill(paddedXlsx(16 * 1024 * 1024))).toEqual({ kind: "wechat", rows: [], skipped: [] });
  });

  it("gains nothing by listing a smaller size than its data unpacks to", async () => {
    // Listing 1024 bytes gets the sheet past the check of listed sizes, so the refusal has to come
    // while unpacking, with a different message.
    const lying = withListedSize(bomb, "xl/worksheets/sheet1.xml", 1024);
    const before = process.memoryUsage().arrayBuffers;
    expect(await billError(lying)).toBe("无法识别的账单文件");
    // Unpacked in full, the sheet would take 100 MiB; growth below 50 MiB shows that the work
    // stopped early.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(50 * 1024 * 1024);
  });

  // Read through, such a sheet takes the sheet reader minutes.
  it("refuses a sheet with an endless stretch of text", async () => {
    expect(await billError(paddedXlsx(4 * 1024 * 1024, 4 * 1024 * 1024))).toBe("无法识别的账单文件");
  });

  // Read as they stand, these would have the sheet reader build billions of empty cells.
  it.each([
    { far: "a cell in the last column", cell: '<c r="XFD9" t="inlineStr"><is><t>y</t></is></c>', row: 9, refusal: "无法识别的账单文件" },
    { far: "a row far down", cell: '<c r="A200000" t="inlineStr"><is><t>y</t></is></c>', row: 200_000, refusal: "账单不能超过20000条记录" },
    { far: "a row far down, its cells unnamed", cell: '<c t="inlineStr"><is><t>y</t></is></c>', row: 1_048_576, refusal: "账单不能超过20000条记录" },
  ])("refuses a small one naming $far", async ({ cell, row, refusal }) => {
    const parts = xlsxParts([...WECHAT_PREAMBLE, WECHAT_HEADINGS, wechatRow(1)]);
    // The extra row goes in after the one genuine trade, so the far cell or row number is the only
    // thing wrong with the sheet.
    parts["xl/worksheets/sheet1.xml"] = parts["xl/worksheets/sheet1.xml"]!.replace("</sheetData>", `<row r="${row}">${cell}</row></sheetData>`);
    const bytes = zipParts(parts);
    // Confirms that the input is tiny, so no limit on bytes can be what catches it.
    expect(bytes.byteLength).toBeLessThan(10_000);
    expect(await billError(bytes)).toBe(refusal);
  });

  it("refuses one naming a long text from every row, naming the first such row", async () => {
    const table = wechatTable(2_000);
    // Each text has 80,000 characters; copied out for all 2,000 trades, that would be 160 million
    // characters from a file of under 200,000 bytes.
    for (const cells of table.slice(WECHAT_PREAMBLE.length + 1)) cells[2] = "对方".repeat(40_000);
    const bytes = xlsxBytes(table);
    expect(bytes.byteLength).toBeLessThan(200_000);
    expect(await billError(bytes)).toBe(`第${WECHAT_PREAMBLE.length + 2}行内容过长`);
  });

  it("does not expand entities a sheet declares", async () => {
    const parts = xlsxParts([WECHAT_HEADINGS, wechatRow(1)]);
    const sheet = parts["xl/worksheets/sheet1.xml"]!;
    parts["xl/worksheets/sheet1.xml"] = sheet
      .replace("<worksheet", `<!DOCTYPE worksheet [<!ENTITY big "${"x".repeat(1000)}">]><worksheet`)
      .replace("</sheetData>", '<row r="3"><c r="A3" t="inlineStr"><is><t>&big;&big;</t></is></c></row></sheetData>');
    // The sheet may be read or refused, so a rejection is caught and turned into a value; what
    // matters is that the declared text does not turn up.
    const bill = await parseBill(zipParts(parts)).catch((e: unknown) => e);
    expect(JSON.stringify(bill)).not.toContain("x".repeat(1000));
  });
});
