import { sql } from "kysely";
import type { Book, Executor } from "../db/schema.js";

export function listBooks(db: Executor, userId: number): Promise<Book[]> {
  return db.selectFrom("books").selectAll().where("user_id", "=", userId).orderBy("id").execute();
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
