/*
 * Keeps a running record count and sum of cents per book, month and category, so category sums
 * over whole months need not read the records. Writes add signed amounts to a row and drop it once
 * its count reaches zero; reads add up the remaining rows by category.
 */
import { FIRST_INCOME_CATEGORY } from "../categories.js";
import type { Transaction } from "kysely";
import type { DB, Direction, Executor } from "../db/schema.js";

/** Adds one record (sign 1) or takes one away (sign -1) from its month and category, in the record's own transaction. */
export async function applyMonthDelta(
  trx: Transaction<DB>,
  bookId: number,
  day: string,
  categoryId: number,
  cents: number,
  sign: 1 | -1,
): Promise<void> {
  const month = day.slice(0, 7);
  // Taking 200 cents from a row of count 3 and 900 cents inserts -1 and -200, which the conflict
  // branch adds up to 2 and 700.
  await trx
    .insertInto("month_totals")
    .values({ book_id: bookId, month, category_id: categoryId, count: sign, cents: sign * cents })
    .onConflict((oc) =>
      oc.columns(["book_id", "month", "category_id"]).doUpdateSet((eb) => ({
        count: eb("month_totals.count", "+", eb.ref("excluded.count")),
        cents: eb("month_totals.cents", "+", eb.ref("excluded.cents")),
      })),
    )
    .execute();
  if (sign < 0) {
    await trx
      .deleteFrom("month_totals")
      .where("book_id", "=", bookId)
      .where("month", "=", month)
      .where("category_id", "=", categoryId)
      .where("count", "<=", 0)
      .execute();
  }
}

/** Sums by category over whole months (from..to inclusive, "yyyy-MM"), or over all months. */
export async function sumsByCategoryOverMonths(
  db: Executor,
  bookId: number,
  months: { from: string; to: string } | null,
  direction: Direction | null,
): Promise<{ category_id: number; cents: number }[]> {
  let query = db
    .selectFrom("month_totals")
    .select(["category_id", (eb) => eb.fn.sum<number>("cents").as("cents")])
    .where("book_id", "=", bookId);
  if (months) query = query.where("month", ">=", months.from).where("month", "<=", months.to);
  // The table has no direction column, so the category id decides: ids from FIRST_INCOME_CATEGORY
  // up are income, lower ones expense.
  if (direction === "in") query = query.where("category_id", ">=", FIRST_INCOME_CATEGORY);
  if (direction === "out") query = query.where("category_id", "<", FIRST_INCOME_CATEGORY);
  const rows = await query.groupBy("category_id").execute();
  return rows.map((r) => ({ category_id: r.category_id, cents: Number(r.cents) }));
}
