import type { Transaction } from "kysely";
import { FIRST_INCOME_CATEGORY } from "../categories.js";
import type { DB, Direction, Executor } from "../db/schema.js";

/**
 * Adds records to (count > 0) or takes them from (count < 0) a book's
 * all-time sum of a category, in the transaction of the change to the
 * records; the row goes once nothing is left in it. One statement per change
 * (`x = x + delta` under the row lock), so parallel changes all count.
 */
export async function applyCategoryDelta(
  trx: Transaction<DB>,
  bookId: number,
  categoryId: number,
  count: number,
  cents: number,
): Promise<void> {
  await trx
    .insertInto("category_totals")
    .values({ book_id: bookId, category_id: categoryId, count, cents })
    .onConflict((oc) =>
      oc.columns(["book_id", "category_id"]).doUpdateSet((eb) => ({
        count: eb("category_totals.count", "+", eb.ref("excluded.count")),
        cents: eb("category_totals.cents", "+", eb.ref("excluded.cents")),
      })),
    )
    .execute();
  if (count < 0) {
    await trx
      .deleteFrom("category_totals")
      .where("book_id", "=", bookId)
      .where("category_id", "=", categoryId)
      .where("count", "<=", 0)
      .execute();
  }
}

/** Sums by category over the book's whole history: a few dozen rows, however long it is. */
export async function sumsByCategoryAllTime(
  db: Executor,
  bookId: number,
  direction: Direction | null,
): Promise<{ category_id: number; cents: number }[]> {
  let query = db.selectFrom("category_totals").select(["category_id", "cents"]).where("book_id", "=", bookId);
  if (direction === "in") query = query.where("category_id", ">=", FIRST_INCOME_CATEGORY);
  if (direction === "out") query = query.where("category_id", "<", FIRST_INCOME_CATEGORY);
  const rows = await query.execute();
  return rows.map((r) => ({ category_id: r.category_id, cents: Number(r.cents) }));
}
