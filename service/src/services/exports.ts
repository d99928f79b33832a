import { setImmediate } from "node:timers/promises";
import { csvHead, csvRows, type ExportRecord } from "../bills/export.js";
import { categoryById } from "../categories.js";
import { chinaTimeOfDay, type DayRange } from "../dates.js";
import type { Book, User } from "../db/schema.js";
import { recordsForExport, type ExportPosition, type ExportRow } from "../repositories/records.js";
import { resolveBook } from "./books.js";
import type { Deps } from "./deps.js";

export interface RecordsFile {
  /** "Pennatto-<book>-<period>.csv", as the app names the file too. */
  fileName: string;
  /** The file's text, a page of records at a time. */
  csv: AsyncIterable<string>;
}

/** Records read and written per page. */
export const EXPORT_PAGE = 1000;

// Characters that file systems refuse or read as a path.
const UNSAFE_IN_FILE_NAME = /[\\/:*?"<>|\p{Cc}]/gu;

function exportRecord(row: ExportRow, bookName: string): ExportRecord {
  return {
    date: row.happened_on,
    // A record from a bill has the trade's time; one entered by hand has the time it was saved.
    time: row.bill_time ?? chinaTimeOfDay(row.created_at),
    direction: row.direction,
    categoryName: categoryById(row.category_id)?.name_cn ?? "",
    amountCents: row.amount_cents,
    assetName: row.asset_name ?? "",
    bookName,
    remark: row.remarks,
  };
}

/**
 * The records of book `bookId` (0: the current book) in the period, or all
 * of them, as a CSV file. `periodText` is the period as the app shows it
 * ("2024.05"), or "全部" for all records.
 */
export async function exportRecords(deps: Deps, user: User, bookId: number, period: DayRange | null, periodText: string): Promise<RecordsFile> {
  const book = await resolveBook(deps.db, user, bookId, true);
  const fileName = `Pennatto-${book.name}-${periodText}.csv`.replace(UNSAFE_IN_FILE_NAME, "_");
  return { fileName, csv: csvPages(deps, book, period) };
}

/**
 * The file a page at a time, as the answer is sent: a long history is never
 * held whole, and between pages the instance answers other requests (a
 * SQLite read does not let go of the process while it runs).
 */
async function* csvPages(deps: Deps, book: Pick<Book, "id" | "name">, period: DayRange | null): AsyncGenerator<string> {
  yield csvHead();
  let after: ExportPosition | null = null;
  for (;;) {
    const rows = await recordsForExport(deps.db, book.id, period, after, EXPORT_PAGE);
    if (rows.length > 0) yield csvRows(rows.map((row) => exportRecord(row, book.name)));
    const last = rows.at(-1);
    if (!last || rows.length < EXPORT_PAGE) return;
    after = { day: last.happened_on, id: last.id };
    await setImmediate();
  }
}
