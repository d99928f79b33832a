import { buildRemark, cellText, readAmount, readTradeNo, readTradeTime, type Cell } from "./cells.js";
import { decodeBillText, readCsvTable } from "./csv.js";
import { Msg } from "../errors.js";
import { BillError, MAX_BILL_BYTES, MAX_BILL_ROWS } from "./errors.js";
import { BILL_FORMATS, matchHeadings, readDirection, type BillFormat, type Field, type RowCells } from "./formats.js";
import { guessCategory } from "./keywords.js";
import { isBlankRow, type Table, type TableRow } from "./table.js";
import { SKIP_REASONS, type ImportRow, type ParsedBill, type SkipReason } from "./types.js";
import { looksLikeZip, readXlsxTable } from "./xlsx.js";

/** The heading row of the table lies within this many rows of the top (after the bill's own header block). */
const HEADING_SEARCH_ROWS = 100;
/** Rows read from a file at most: the header block, the heading row, the table. */
const MAX_READ_ROWS = HEADING_SEARCH_ROWS + 1 + MAX_BILL_ROWS;

interface LocatedTable {
  format: BillFormat;
  /** Each field with the index of its column. */
  columns: [Field, number][];
  /** Rows after the heading row. */
  body: TableRow[];
}

function locateTable(table: Table): LocatedTable {
  const searched = table.rows.slice(0, HEADING_SEARCH_ROWS);
  for (const [index, row] of searched.entries()) {
    for (const format of BILL_FORMATS) {
      const columns = matchHeadings(format, row.cells);
      if (columns) {
        return { format, columns: Object.entries(columns) as [Field, number][], body: table.rows.slice(index + 1) };
      }
    }
  }
  throw new BillError(Msg.billUnknown);
}


/** Older Alipay exports close the table with a line of dashes and a summary below it. */
const endsTable = (cells: readonly Cell[]) => cellText(cells[0] ?? null).startsWith("---");

type RowOutcome = { row: ImportRow } | { skip: SkipReason };

function readRow(format: BillFormat, columns: readonly [Field, number][], { row, cells }: TableRow): RowOutcome {
  const field = {} as RowCells;
  for (const [name, index] of columns) field[name] = cells[index] ?? null;

  const direction = readDirection(field.direction);
  if (direction === undefined) throw new BillError(Msg.billBadDirection(row));
  if (direction === null) return { skip: "不计收支" };
  const verdict = format.judge(field, direction);
  if (verdict.skip) return { skip: verdict.skip };

  const listed = readAmount(field.amount);
  if (listed === null) throw new BillError(Msg.billBadAmount(row));
  const when = readTradeTime(field.time);
  if (!when) throw new BillError(Msg.billBadTime(row));
  const tradeNo = readTradeNo(field.tradeNo);
  if (!tradeNo) throw new BillError(Msg.billBadTradeNo(row));
  const amountCents = listed - verdict.refundedCents;
  if (amountCents === 0) return { skip: "金额为0" };

  const counterparty = cellText(field.counterparty);
  const goods = cellText(field.goods);
  return {
    row: {
      tradeNo,
      direction,
      amountCents,
      date: when.date,
      time: when.time,
      remark: buildRemark(counterparty, goods),
      categoryId: guessCategory(direction, [cellText(field.type), counterparty, goods]),
    },
  };
}

function readBill(table: Table): ParsedBill {
  const { format, columns, body } = locateTable(table);
  const rows: ImportRow[] = [];
  const skipped = new Map<SkipReason, number>();
  let tableRows = 0;
  let ended = false;
  for (const line of body) {
    if (endsTable(line.cells)) {
      ended = true;
      break;
    }
    if (isBlankRow(line.cells)) continue;
    tableRows += 1;
    if (tableRows > MAX_BILL_ROWS) throw new BillError(Msg.billTooManyRows);
    const outcome = readRow(format, columns, line);
    if ("row" in outcome) rows.push(outcome.row);
    else skipped.set(outcome.skip, (skipped.get(outcome.skip) ?? 0) + 1);
  }
  // Reading stopped at the row limit inside the table: there is more table than allowed.
  if (table.truncated && !ended) throw new BillError(Msg.billTooManyRows);
  return {
    kind: format.kind,
    rows,
    skipped: SKIP_REASONS.filter((reason) => skipped.has(reason)).map((reason) => ({
      reason,
      count: skipped.get(reason)!,
    })),
  };
}

/**
 * Reads a WeChat Pay or Alipay bill export: a workbook (.xlsx) or a CSV file
 * in UTF-8 or GBK. Which service made it is told from the table's column
 * headings, never from the file name. Rows that are not income or expense
 * that stands are counted by reason instead of returned.
 *
 * Throws `BillError` with a message for the user when the file is too big,
 * not a bill, or has a row that cannot be read.
 */
export async function parseBill(bytes: Uint8Array): Promise<ParsedBill> {
  if (bytes.byteLength > MAX_BILL_BYTES) throw new BillError(Msg.billTooLarge);
  const table = looksLikeZip(bytes)
    ? await readXlsxTable(bytes, MAX_READ_ROWS)
    : readCsvTable(decodeBillText(bytes), MAX_READ_ROWS);
  return readBill(table);
}
