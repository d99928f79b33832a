import { formatUnsigned } from "../money.js";
import type { Direction } from "./types.js";

/** One record as the export file shows it. */
export interface ExportRecord {
  /** "yyyy-MM-dd" */
  date: string;
  /** "HH:mm:ss", or empty when the record has no time of day. */
  time: string;
  direction: Direction;
  categoryName: string;
  /** Unsigned: the direction says whether it is income or expense. */
  amountCents: number;
  /** Empty when the record belongs to no asset account. */
  assetName: string;
  bookName: string;
  remark: string;
}

const HEADINGS = ["日期", "时间", "收支", "分类", "金额", "账户", "账本", "备注"];
const BOM = "\uFEFF";
const CRLF = "\r\n";

/**
 * A spreadsheet would run a field that starts like a formula; a leading
 * apostrophe makes it plain text there and reads as one character elsewhere.
 */
function neutralise(field: string): string {
  return /^[=+\-@\t\r]/.test(field) ? `'${field}` : field;
}

function quote(field: string): string {
  return /[",\r\n]/.test(field) ? `"${field.replaceAll('"', '""')}"` : field;
}

function line(fields: readonly string[]): string {
  return fields.map((field) => quote(neutralise(field))).join(",") + CRLF;
}

/**
 * The export is a CSV file that spreadsheet programs open directly: UTF-8
 * with a byte order mark (so that Chinese text is not misread), a heading
 * row, quoting where a field needs it, CRLF after every row. This is its
 * start: the byte order mark and the heading row.
 */
export function csvHead(): string {
  return BOM + line(HEADINGS);
}

/** Records as rows of the file, CRLF after every row. */
export function csvRows(records: Iterable<ExportRecord>): string {
  let text = "";
  for (const record of records) {
    text += line([
      record.date,
      record.time,
      record.direction === "in" ? "收入" : "支出",
      record.categoryName,
      formatUnsigned(record.amountCents),
      record.assetName,
      record.bookName,
      record.remark,
    ]);
  }
  return text;
}
