import { randomBytes } from "node:crypto";
import { parseBill } from "../bills/parse.js";
import type { ImportRow } from "../bills/types.js";
import { directionOf } from "../categories.js";
import { HOUR } from "../clock.js";
import type { Executor, NewRecord, User } from "../db/schema.js";
import { fail, Msg } from "../errors.js";
import { formatUnsigned } from "../money.js";
import { claimPendingImport, confirmedImportResult, noteImportResult, replacePendingImport } from "../repositories/pending_imports.js";
import { insertRecordsOnce, knownTradeNumbers, type InsertedRecord } from "../repositories/records.js";

import { hasHiddenCharacters } from "../validation.js";
import { resolveBook } from "./books.js";
import { type Deps, nowMs } from "./deps.js";
import { addToBookTotals } from "./records.js";
import { lockSignedInUser } from "./user_lock.js";

/** How long a read bill waits for its confirmation. */
export const IMPORT_LIFETIME = HOUR;
// Rows per statement: well within the bound parameters either engine takes.
const INSERT_BATCH = 1000;
const LOOKUP_BATCH = 500;

/** A row as kept while it waits: a tuple, which keeps a bill of 20,000 rows to a couple of megabytes. */
type KeptRow = [tradeNo: string, categoryId: number, amountCents: number, date: string, time: string, remark: string];

const keep = (r: ImportRow): KeptRow => [r.tradeNo, r.categoryId, r.amountCents, r.date, r.time, r.remark];

/**
 * The rows to store: those whose trade number the user has not imported
 * before, each trade once (a number repeated within the bill counts as
 * imported before), in the order of their trade time.
 */
async function newRows(db: Executor, userId: number, rows: readonly ImportRow[]): Promise<{ fresh: ImportRow[]; duplicates: number }> {
  const known = new Set<string>();
  for (let at = 0; at < rows.length; at += LOOKUP_BATCH) {
    const batch = rows.slice(at, at + LOOKUP_BATCH).map((r) => r.tradeNo);
    for (const tradeNo of await knownTradeNumbers(db, userId, batch)) known.add(tradeNo);
  }
  const fresh: ImportRow[] = [];
  for (const row of rows) {
    if (known.has(row.tradeNo)) continue;
    known.add(row.tradeNo);
    fresh.push(row);
  }
  const at = (r: ImportRow) => `${r.date} ${r.time}`;
  fresh.sort((a, b) => (at(a) < at(b) ? -1 : at(a) > at(b) ? 1 : 0));
  return { fresh, duplicates: rows.length - fresh.length };
}

function totals(rows: readonly ImportRow[]) {
  const sums = { in: { count: 0, cents: 0 }, out: { count: 0, cents: 0 } };
  for (const row of rows) {
    sums[row.direction].count += 1;
    sums[row.direction].cents += row.amountCents;
  }
  return {
    expense_count: sums.out.count,
    expense_total: formatUnsigned(sums.out.cents),
    income_count: sums.in.count,
    income_total: formatUnsigned(sums.in.cents),
  };
}

/**
 * Reads a bill for book `bookId` (0: the current book) and keeps the rows it
 * would store until the user confirms them; nothing becomes a record here.
 * The file itself is not kept, only the rows read from it. `receivedAt` is
 * when its upload began, which orders it among the user's uploads.
 */
export async function previewBill(deps: Deps, user: User, bookId: number, bytes: Uint8Array, receivedAt: number) {
  const book = await resolveBook(deps.db, user, bookId, true);
  const bill = await parseBill(bytes);
  const { fresh, duplicates } = await newRows(deps.db, user.id, bill.rows);
  const now = nowMs(deps);
  const importId = randomBytes(16).toString("hex");
  await deps.db.transaction().execute(async (trx) => {
    await lockSignedInUser(trx, user.id);
    await replacePendingImport(trx, {
      id: importId,
      user_id: user.id,
      book_id: book.id,
      kind: bill.kind,
      rows: JSON.stringify(fresh.map(keep)),
      created_at: receivedAt,
      expires_at: now + IMPORT_LIFETIME,
      confirmed_at: null,
    });
  });
  return {
    import_id: importId,
    kind: bill.kind,
    ...totals(fresh),
    from: fresh[0]?.date ?? "",
    to: fresh.at(-1)?.date ?? "",
    skipped: bill.skipped,
    duplicate_count: duplicates,
    book_id: book.id,
    book_name: book.name,
  };
}

function recordOf(row: KeptRow, userId: number, bookId: number, now: number): NewRecord {
  const [tradeNo, categoryId, amountCents, date, time, remark] = row;
  return {
    user_id: userId,
    book_id: bookId,
    asset_id: null,
    category_id: categoryId,
    direction: directionOf(categoryId),
    amount_cents: amountCents,
    happened_on: date,
    image: "",
    remarks: remark,
    created_at: now,
    trade_no: tradeNo,
    bill_time: time,
  };
}

/**
 * Stores the rows of a previewed bill in its book, or in `bookId` when one is
 * given, all in one transaction: the records, the book's totals and the mark
 * that the import is done, or none of it. A row whose trade number the user
 * has imported meanwhile is skipped.
 */
export async function confirmImport(deps: Deps, user: User, importId: string, bookId: number | null): Promise<{ count: number; book_id: number }> {
  // Never an id this service handed out; and PostgreSQL refuses a NUL in a text outright.
  if (hasHiddenCharacters(importId)) throw fail(404, Msg.importExpired);
  const now = nowMs(deps);
  return deps.db.transaction().execute(async (trx) => {
    await lockSignedInUser(trx, user.id);
    const pending = await claimPendingImport(trx, user.id, importId, now);
    if (!pending) {
      // Sent again after its answer was lost: the user is told what the first one did.
      const earlier = await confirmedImportResult(trx, user.id, importId, now);
      if (!earlier) throw fail(404, Msg.importExpired);
      // Not "stored" in a book that holds none of the rows.
      if (bookId !== null && bookId !== earlier.book_id) throw fail(409, Msg.importedToOtherBook);
      return earlier;
    }
    const book = await resolveBook(trx, user, bookId ?? pending.book_id);
    const rows = JSON.parse(pending.rows) as KeptRow[];
    const stored: InsertedRecord[] = [];
    for (let at = 0; at < rows.length; at += INSERT_BATCH) {
      const batch = rows.slice(at, at + INSERT_BATCH).map((row) => recordOf(row, user.id, book.id, now));
      stored.push(...(await insertRecordsOnce(trx, batch)));
    }
    await addToBookTotals(trx, book.id, stored);
    const result = { count: stored.length, book_id: book.id };
    await noteImportResult(trx, importId, result);
    return result;
  });
}
