/*
 * Checks the exact text that bookkeeping records are exported as, and that readCsvTable gets the
 * same cells back from it. Most tests override a few fields of one default record, join heading
 * and rows into one string and compare the whole of it, so a stray separator or line end fails
 * too. The tests share no state.
 */
import { describe, expect, it } from "vitest";
import { readCsvTable } from "../../src/bills/csv.js";
import { csvHead, csvRows, type ExportRecord } from "../../src/bills/export.js";

const recordsToCsv = (records: ExportRecord[]) => csvHead() + csvRows(records);

const record = (fields: Partial<ExportRecord>): ExportRecord => ({
  date: "2024-03-05",
  time: "12:34:56",
  direction: "out",
  categoryName: "餐饮",
  amountCents: 3250,
  assetName: "微信钱包",
  bookName: "日常账本",
  remark: "",
  ...fields,
});

const HEADER = "\uFEFF日期,时间,收支,分类,金额,账户,账本,备注\r\n";

describe("records exported as CSV", () => {
  it("starts with a byte order mark and the heading row, even with no records", () => {
    expect(recordsToCsv([])).toBe(HEADER);
    // U+FEFF encodes to these three bytes in UTF-8, so this also holds once the string is written
    // out as a file.
    expect([...Buffer.from(recordsToCsv([]), "utf8").subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it("writes one CRLF-ended row per record with the amount in yuan to two decimals", () => {
    const text = recordsToCsv([
      record({ remark: "肯德基 - 宅急送订单" }),
      record({ direction: "in", categoryName: "工资", amountCents: 500_000, assetName: "", time: "", remark: "" }),
      record({ amountCents: 5 }),
      record({ amountCents: 0 }),
      record({ amountCents: 99_999_999_999 }),
    ]);
    // Cents are padded to two decimals: 5 becomes 0.05 and 500_000 becomes 5000.00, without
    // grouping. Empty fields keep their commas, so the columns stay aligned.
    expect(text).toBe(
      HEADER +
        "2024-03-05,12:34:56,支出,餐饮,32.50,微信钱包,日常账本,肯德基 - 宅急送订单\r\n" +
        "2024-03-05,,收入,工资,5000.00,,日常账本,\r\n" +
        "2024-03-05,12:34:56,支出,餐饮,0.05,微信钱包,日常账本,\r\n" +
        "2024-03-05,12:34:56,支出,餐饮,0.00,微信钱包,日常账本,\r\n" +
        "2024-03-05,12:34:56,支出,餐饮,999999999.99,微信钱包,日常账本,\r\n",
    );
  });

  // Two rules combine here. A first character of =, +, -, @, tab or CR gets an apostrophe in
  // front; a comma, quote or line break anywhere has the cell quoted, with inner quotes doubled.
  // "\r=1" needs both, "\t=1" only the apostrophe, and the sign inside 满100-5 neither.
  it.each([
    ["plain Chinese", "午饭，和同事", "午饭，和同事"],
    ["a comma", "咖啡,两杯", '"咖啡,两杯"'],
    ["quotes", '他说"好"', '"他说""好"""'],
    ["a line break", "第一行\n第二行", '"第一行\n第二行"'],
    ["a CRLF", "第一行\r\n第二行", '"第一行\r\n第二行"'],
    ["a formula", "=1+1", "'=1+1"],
    ["a formula with a comma", '=HYPERLINK("http://example.invalid","点我")', `"'=HYPERLINK(""http://example.invalid"",""点我"")"`],
    ["a leading plus", "+86 电话费", "'+86 电话费"],
    ["a leading minus", "-5元优惠", "'-5元优惠"],
    ["a leading at", "@SUM(A1)", "'@SUM(A1)"],
    ["a leading tab", "\t=1", "'\t=1"],
    ["a leading CR", "\r=1", `"'\r=1"`],
    ["a sign later on", "满100-5", "满100-5"],
    ["an apostrophe already", "'引号", "'引号"],
    ["characters outside the basic plane", "𠮷野家🍜", "𠮷野家🍜"],
  ])("a remark with %s is written %j", (_name, remark, written) => {
    const text = recordsToCsv([record({ remark })]);
    expect(text).toBe(`${HEADER}2024-03-05,12:34:56,支出,餐饮,32.50,微信钱包,日常账本,${written}\r\n`);
  });

  it("guards the name fields the same way", () => {
    const text = recordsToCsv([record({ categoryName: "-其他", assetName: "=卡,1", bookName: '"家"' })]);
    expect(text).toBe(`${HEADER}2024-03-05,12:34:56,支出,'-其他,32.50,"'=卡,1","""家""",\r\n`);
  });

  // 2 ** 53 is one past the largest safe integer, where neighbouring cent values can no longer be
  // told apart.
  it.each([-1, 1.5, Number.NaN, 2 ** 53])("refuses an amount of %d cents", (amountCents) => {
    expect(() => recordsToCsv([record({ amountCents })])).toThrow(RangeError);
  });

  it("reads back field for field, line breaks and quotes included", () => {
    const remarks = ['第一行\r\n"第二行", 完', "a,b", '""', "\n", ""];
    const text = recordsToCsv(remarks.map((remark) => record({ remark })));
    const { rows } = readCsvTable(text, 100);
    // The heading and five records make six rows; a line break inside a remark taken for a row end
    // would change this count.
    expect(rows.map((row) => row.cells.length)).toEqual([8, 8, 8, 8, 8, 8]);
    expect(rows.slice(1).map((row) => row.cells[7])).toEqual(remarks);
  });
});
