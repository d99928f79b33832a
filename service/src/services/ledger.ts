import { directionOf } from "../categories.js";
import type { Transaction } from "kysely";
import type { Asset, AssetCategory, Book, DB, Direction, Executor, User } from "../db/schema.js";
import { fail, Msg } from "../errors.js";
import { adjustAssetBalance, deleteAsset, findOwnedAsset, insertAsset, updateAsset } from "../repositories/assets.js";
import { countBooks, deleteBook, findOwnedBook, insertBook, listBooks, updateBook } from "../repositories/books.js";
import { applyDayDelta, deltaOf } from "../repositories/day_totals.js";
import { applyMonthDelta } from "../repositories/month_totals.js";
import {
  assetContributionsOfBook,
  deleteOwnedRecord,
  findRecordView,
  insertRecord,
  type RecordView,
} from "../repositories/records.js";
import { touchUpload } from "../repositories/uploads.js";
import { findUserById, lockUser, setCurrentBook } from "../repositories/users.js";
import type { Deps } from "./deps.js";

export const MAX_BOOKS = 10;

// Every change to a user's books, records and assets takes the user's lock
// first (lockUser): the checks below (ten books, not the current book, the
// record or asset still there) then hold until the change commits, also
// against a request of the same user on another instance.

/**
 * The user's book; another user's book is "not found". Where a filter or a new
 * record names book 0 it stands for the current book (`zeroIsCurrent`).
 */
export async function resolveBook(db: Executor, user: User, bookId: number, zeroIsCurrent = false): Promise<Book> {
  const id = bookId === 0 && zeroIsCurrent ? user.current_book_id : bookId;
  const book = id === null ? undefined : await findOwnedBook(db, user.id, id);
  if (!book) throw fail(404, Msg.bookNotFound);
  return book;
}

export async function resolveAsset(db: Executor, user: User, assetId: number): Promise<Asset> {
  const asset = await findOwnedAsset(db, user.id, assetId);
  if (!asset) throw fail(404, Msg.assetNotFound);
  return asset;
}

export async function booksOf(deps: Deps, user: User): Promise<{ books: Book[]; currentBookId: number }> {
  const books = await listBooks(deps.db, user.id);
  return { books, currentBookId: user.current_book_id ?? 0 };
}

export async function switchBook(deps: Deps, user: User, bookId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await lockUser(trx, user.id);
    const book = await resolveBook(trx, user, bookId);
    await setCurrentBook(trx, user.id, book.id);
  });
}

/** Adds a book while the user has fewer than ten; run in a transaction so that the count holds. */
export async function createBookIn(trx: Transaction<DB>, user: User, name: string, coverId: number, now: number): Promise<number> {
  await lockUser(trx, user.id);
  if ((await countBooks(trx, user.id)) >= MAX_BOOKS) throw fail(409, `最多只能创建${MAX_BOOKS}个账本`);
  return insertBook(trx, { user_id: user.id, name, cover_id: coverId, created_at: now });
}

export async function editBook(deps: Deps, user: User, bookId: number, name: string, coverId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await lockUser(trx, user.id);
    const book = await resolveBook(trx, user, bookId);
    await updateBook(trx, book.id, { name, cover_id: coverId });
  });
}

/**
 * Deletes a book that is not the current one. Its records and its own totals
 * go with it (cascade); what the records had moved on asset balances and on the
 * assets' day totals is undone here.
 */
export async function removeBook(deps: Deps, user: User, bookId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await lockUser(trx, user.id);
    const book = await resolveBook(trx, user, bookId);
    // Read inside the transaction: the current book may have changed since the session was resolved.
    const fresh = await findUserById(trx, user.id);
    if (fresh?.current_book_id === book.id) throw fail(409, "不能删除正在使用的账本");
    for (const part of await assetContributionsOfBook(trx, book.id)) {
      await adjustAssetBalance(trx, part.asset_id, part.out_cents - part.in_cents);
      await applyDayDelta(
        trx,
        { kind: "asset", id: part.asset_id },
        {
          day: part.day,
          in_count: -part.in_count,
          out_count: -part.out_count,
          in_cents: -part.in_cents,
          out_cents: -part.out_cents,
        },
      );
    }
    await deleteBook(trx, book.id);
  });
}

export interface RecordInput {
  bookId: number;
  categoryId: number;
  amountCents: number;
  happenedOn: string;
  image: string;
  remarks: string;
  assetId: number | null;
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
  await lockUser(trx, user.id);
  const book = await resolveBook(trx, user, input.bookId, true);
  const asset = input.assetId === null ? null : await resolveAsset(trx, user, input.assetId);
  if (input.image !== "" && !(await touchUpload(trx, user.id, input.image, now))) {
    throw fail(422, "图片地址无效，请重新上传");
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

export async function removeRecord(deps: Deps, user: User, recordId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await lockUser(trx, user.id);
    const record = await deleteOwnedRecord(trx, user.id, recordId);
    if (!record) throw fail(404, Msg.recordNotFound);
    const undo = deltaOf(record.happened_on, record.direction, record.amount_cents, -1);
    await applyDayDelta(trx, { kind: "book", id: record.book_id }, undo);
    await applyMonthDelta(trx, record.book_id, record.happened_on, record.category_id, record.amount_cents, -1);
    if (record.asset_id !== null) {
      await adjustAssetBalance(trx, record.asset_id, -signed(record.direction, record.amount_cents));
      await applyDayDelta(trx, { kind: "asset", id: record.asset_id }, undo);
    }
  });
}

export interface AssetInput {
  category: AssetCategory;
  balanceCents: number;
  name: string;
  remarks: string;
}

function assetFields(input: AssetInput) {
  return { category: input.category, name: input.name, balance_cents: input.balanceCents, remarks: input.remarks };
}

export async function addAssetIn(trx: Transaction<DB>, user: User, input: AssetInput, now: number): Promise<number> {
  return insertAsset(trx, user.id, assetFields(input), now);
}

/** Editing sets the balance outright; later records move it from there. */
export async function editAsset(deps: Deps, user: User, assetId: number, input: AssetInput): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await lockUser(trx, user.id);
    const asset = await resolveAsset(trx, user, assetId);
    await updateAsset(trx, asset.id, assetFields(input));
  });
}

export async function removeAsset(deps: Deps, user: User, assetId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await lockUser(trx, user.id);
    const asset = await resolveAsset(trx, user, assetId);
    await deleteAsset(trx, asset.id);
  });
}
