import type { Transaction } from "kysely";
import type { Book, DB, Executor, User } from "../db/schema.js";
import { fail, Msg } from "../errors.js";
import { adjustAssetBalance } from "../repositories/assets.js";
import { countBooks, deleteBook, findOwnedBook, insertBook, listBooksWithCurrent, updateBook } from "../repositories/books.js";
import { applyDayDelta } from "../repositories/day_totals.js";
import { assetContributionsOfBook, picturesOfBook } from "../repositories/records.js";
import { deleteUploadIfUnused } from "../repositories/uploads.js";
import { findUserById, setCurrentBook } from "../repositories/users.js";
import type { Deps } from "./deps.js";
import { removeUploadFiles } from "./uploads.js";
import { lockSignedInUser } from "./user_lock.js";

export const MAX_BOOKS = 10;

/**
 * The user's book; another user's book is "not found". Where a filter or a new
 * record names book 0 it stands for the current book (`zeroIsCurrent`).
 */
export async function resolveBook(db: Executor, user: User, bookId: number, zeroIsCurrent = false): Promise<Book> {
  const book = await findOwnedBook(db, user.id, zeroIsCurrent ? filterBookId(user, bookId) : bookId);
  if (!book) throw fail(404, Msg.bookNotFound);
  return book;
}

/** The id a filter names, book 0 standing for the current book; "not found" when there is none. */
export function filterBookId(user: User, bookId: number): number {
  const id = bookId === 0 ? user.current_book_id : bookId;
  if (id === null) throw fail(404, Msg.bookNotFound);
  return id;
}

export async function booksOf(deps: Deps, user: User): Promise<{ books: Book[]; currentBookId: number }> {
  const { books, currentBookId } = await listBooksWithCurrent(deps.db, user.id);
  return { books, currentBookId: currentBookId ?? 0 };
}

export async function switchBook(deps: Deps, user: User, bookId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await lockSignedInUser(trx, user.id);
    const book = await resolveBook(trx, user, bookId);
    await setCurrentBook(trx, user.id, book.id);
  });
}

/** Adds a book while the user has fewer than ten; run in a transaction so that the count holds. */
export async function createBookIn(trx: Transaction<DB>, user: User, name: string, coverId: number, now: number): Promise<number> {
  await lockSignedInUser(trx, user.id);
  if ((await countBooks(trx, user.id)) >= MAX_BOOKS) throw fail(409, Msg.tooManyBooks(MAX_BOOKS));
  return insertBook(trx, { user_id: user.id, name, cover_id: coverId, created_at: now });
}

export async function editBook(deps: Deps, user: User, bookId: number, name: string, coverId: number): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await lockSignedInUser(trx, user.id);
    const book = await resolveBook(trx, user, bookId);
    await updateBook(trx, book.id, { name, cover_id: coverId });
  });
}

/**
 * Deletes a book that is not the current one. Its records and its own totals
 * go with it (cascade); what the records had moved on asset balances and on the
 * assets' day totals is undone here. Their pictures go too, unless something
 * else still names them, as when the records are deleted one by one.
 */
export async function removeBook(deps: Deps, user: User, bookId: number): Promise<void> {
  const pictures = await deps.db.transaction().execute(async (trx) => {
    await lockSignedInUser(trx, user.id);
    const book = await resolveBook(trx, user, bookId);
    // Read inside the transaction: the current book may have changed since the session was resolved.
    const fresh = await findUserById(trx, user.id);
    if (fresh?.current_book_id === book.id) throw fail(409, Msg.currentBookInUse);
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
    const named = await picturesOfBook(trx, book.id);
    await deleteBook(trx, book.id);
    const freed: string[] = [];
    for (const url of named) {
      const name = await deleteUploadIfUnused(trx, user.id, url);
      if (name !== null) freed.push(name);
    }
    return freed;
  });
  // After the commit: a crash in between leaves files without rows (swept later), never the reverse.
  await removeUploadFiles(deps, pictures);
}
