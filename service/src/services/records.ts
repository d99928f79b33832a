import type { Transaction } from "kysely";
import { categoryById, directionOf } from "../categories.js";
import type { DB, Direction, User } from "../db/schema.js";
import { fail, Msg } from "../errors.js";
import { formatCents } from "../money.js";
import { adjustAssetBalance } from "../repositories/assets.js";
import { applyDayDelta, deltaOf, type DayDelta } from "../repositories/day_totals.js";
import { applyMonthDelta } from "../repositories/month_totals.js";
import { deleteOwnedRecord, findRecordView, insertRecord, type InsertedRecord, type RecordView } from "../repositories/records.js";
import { deleteUploadIfUnused, touchUpload } from "../repositories/uploads.js";

import { resolveAsset } from "./assets.js";
import { resolveBook } from "./books.js";
import type { Deps } from "./deps.js";
import { removeUploadFiles } from "./uploads.js";
import { lockSignedInUser } from "./user_lock.js";

export interface RecordInput {
  bookId: number;
  categoryId: number;
  amountCents: number;
  happenedOn: string;
  image: string;
  remarks: string;
  assetId: number | null;
}

/** A record as the app reads it, under the names given for its book and asset. */
export function recordWire(r: RecordView, bookName: string, assetName: string | null) {
  return {
    id: r.id,
    category_id: r.category_id,
    category_name_cn: categoryById(r.category_id)?.name_cn ?? "",
    direction: r.direction,
    amount: formatCents(r.amount_cents),
    book_id: r.book_id,
    account_book_name: bookName,
    asset_id: r.asset_id,
    asset_name: assetName,
    happened_at_date: r.happened_on,
    remarks: r.remarks,
    image: r.image,
  };
}

function signed(direction: Direction, cents: number): number {
  return direction === "in" ? cents : -cents;
}

/**
 * Writes a record and moves what depends on it (the book's day totals, the
 * asset's balance and day totals). Must run inside a transaction so that all
 * of it lands or none of it does.
 */
export async function createRecordIn(trx: Transaction<DB>, user: User, input: RecordInput, now: number): Promise<RecordView> {
  await lockSignedInUser(trx, user.id);
  const book = await resolveBook(trx, user, input.bookId, true);
  const asset = input.assetId === null ? null : await resolveAsset(trx, user, input.assetId);
  if (input.image !== "" && !(await touchUpload(trx, user.id, input.image, now))) {
    throw fail(422, Msg.imageGone);
  }
  const direction = directionOf(input.categoryId);
  const id = await insertRecord(trx, {
    user_id: user.id,
    book_id: book.id,
    asset_id: asset?.id ?? null,
    category_id: input.categoryId,
    direction,
    amount_cents: input.amountCents,
    happened_on: input.happenedOn,
    image: input.image,
    remarks: input.remarks,
    created_at: now,
  });
  const delta = deltaOf(input.happenedOn, direction, input.amountCents, 1);
  await applyDayDelta(trx, { kind: "book", id: book.id }, delta);
  await applyMonthDelta(trx, book.id, input.happenedOn, input.categoryId, input.amountCents, 1);
  if (asset) {
    await adjustAssetBalance(trx, asset.id, signed(direction, input.amountCents));
    await applyDayDelta(trx, { kind: "asset", id: asset.id }, delta);
  }
  const view = await findRecordView(trx, id);
  if (!view) throw new Error(`record ${id} vanished inside its own transaction`);
  return view;
}

/**
 * Deletes the record and takes it off every total. Its picture goes with it
 * unless something else still names it: it no longer counts against the
 * user's quota (whose refusal asks for exactly such deletions), nor is it
 * served.
 */
export async function removeRecord(deps: Deps, user: User, recordId: number): Promise<void> {
  const picture = await deps.db.transaction().execute(async (trx) => {
    await lockSignedInUser(trx, user.id);
    const record = await deleteOwnedRecord(trx, user.id, recordId);
    if (!record) throw fail(404, Msg.recordNotFound);
    const undo = deltaOf(record.happened_on, record.direction, record.amount_cents, -1);
    await applyDayDelta(trx, { kind: "book", id: record.book_id }, undo);
    await applyMonthDelta(trx, record.book_id, record.happened_on, record.category_id, record.amount_cents, -1);
    if (record.asset_id !== null) {
      await adjustAssetBalance(trx, record.asset_id, -signed(record.direction, record.amount_cents));
      await applyDayDelta(trx, { kind: "asset", id: record.asset_id }, undo);
    }
    return record.image === "" ? null : deleteUploadIfUnused(trx, user.id, record.image);
  });
  // After the commit: a crash in between leaves a file without a row (swept later), never the reverse.
  if (picture !== null) await removeUploadFiles(deps, [picture]);
}

/**
 * Moves the book's day and month totals by many records stored at once (none
 * of them naming an asset): summed per day and per month and category first,
 * so that a large import costs a statement per day and category, not per
 * record. The totals come out as if the records had been entered one by one.
 */
export async function addToBookTotals(trx: Transaction<DB>, bookId: number, records: readonly InsertedRecord[]): Promise<void> {
  const days = new Map<string, DayDelta>();
  const months = new Map<string, { day: string; categoryId: number; count: number; cents: number }>();
  for (const r of records) {
    const one = deltaOf(r.happened_on, r.direction, r.amount_cents, 1);
    const day = days.get(r.happened_on);
    if (day) {
      day.in_count += one.in_count;
      day.out_count += one.out_count;
      day.in_cents += one.in_cents;
      day.out_cents += one.out_cents;
    } else {
      days.set(r.happened_on, one);
    }
    const key = `${r.happened_on.slice(0, 7)} ${r.category_id}`;
    const month = months.get(key);
    if (month) {
      month.count += 1;
      month.cents += r.amount_cents;
    } else {
      months.set(key, { day: r.happened_on, categoryId: r.category_id, count: 1, cents: r.amount_cents });
    }
  }
  for (const delta of days.values()) await applyDayDelta(trx, { kind: "book", id: bookId }, delta);
  for (const m of months.values()) await applyMonthDelta(trx, bookId, m.day, m.categoryId, m.cents, 1, m.count);
}
