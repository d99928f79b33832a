import type { Book, Executor } from "../db/schema.js";

export function listBooks(db: Executor, userId: number): Promise<Book[]> {
  return db.selectFrom("books").selectAll().where("user_id", "=", userId).orderBy("id").execute();
}

/** The book when it belongs to the user; another user's book is treated as absent. */
export function findOwnedBook(db: Executor, userId: number, bookId: number): Promise<Book | undefined> {
  return db
    .selectFrom("books")
    .selectAll()
    .where("id", "=", bookId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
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
