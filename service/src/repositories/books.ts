import { sql } from "kysely";
import type { Book, Executor } from "../db/schema.js";

/**
 * The user's books, oldest first, and the current book's id, read in one
 * statement so that they agree: read apart, another device's switch and
 * deletion of the old current book landing in between would name as current
 * a book the list no longer has.
 */
export async function listBooksWithCurrent(db: Executor, userId: number): Promise<{ books: Book[]; currentBookId: number | null }> {
  const rows = await db
    .selectFrom("users as u")
    .leftJoin("books as b", "b.user_id", "u.id")
    .select(["u.current_book_id", "b.id", "b.name", "b.cover_id", "b.created_at"])
    .where("u.id", "=", userId)
    .orderBy("b.id")
    .execute();
  const books: Book[] = [];
  for (const row of rows) {
    if (row.id === null) continue;
    books.push({ id: row.id, user_id: userId, name: row.name!, cover_id: row.cover_id!, created_at: row.created_at! });
  }
  return { books, currentBookId: rows[0]?.current_book_id ?? null };
}

/**
 * The book when it belongs to the user; another user's book is treated as
 * absent. Every overview request starts with it, so it is SQL text rather
 * than a query built and compiled anew each time.
 */
export async function findOwnedBook(db: Executor, userId: number, bookId: number): Promise<Book | undefined> {
  const result = await sql<Book>`
    SELECT id, user_id, name, cover_id, created_at FROM books WHERE id = ${bookId} AND user_id = ${userId}`.execute(db);
  return result.rows[0];
}

export async function countBooks(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom("books")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertBook(
  db: Executor,
  values: { user_id: number; name: string; cover_id: number; created_at: number },
): Promise<number> {
  const row = await db.insertInto("books").values(values).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

export async function updateBook(db: Executor, bookId: number, values: { name: string; cover_id: number }): Promise<void> {
  await db.updateTable("books").set(values).where("id", "=", bookId).execute();
}

/** Records and day totals of the book go by cascade. */
export async function deleteBook(db: Executor, bookId: number): Promise<void> {
  await db.deleteFrom("books").where("id", "=", bookId).execute();
}
