import { sql, type Transaction } from "kysely";
import type { DB, Direction } from "../db/schema.js";

/**
 * How many days of each book hold records (any, income, expense): the
 * count of its `day_totals` rows, kept beside them so that paging through
 * the whole history does not count every day on every page.
 */
export interface DayCountDelta {
  days: number;
  in_days: number;
  out_days: number;
}

/**
 * What a change to one day's counts does to the day counts: a day that gains
 * its first record (of a direction) adds one, a day that loses its last one
 * takes one away. `after` is the day as the change left it.
 */
export function dayCountChange(
  delta: { in_count: number; out_count: number },
  after: { in_count: number; out_count: number },
): DayCountDelta {
  const held = (n: number) => (n > 0 ? 1 : 0);
  const before = { in_count: after.in_count - delta.in_count, out_count: after.out_count - delta.out_count };
  return {
    days: held(after.in_count + after.out_count) - held(before.in_count + before.out_count),
    in_days: held(after.in_count) - held(before.in_count),
    out_days: held(after.out_count) - held(before.out_count),
  };
}

/**
 * Moves a book's day counts by a change, in the transaction of the day's
 * own change, which holds the day's row until it ends: the change seen is the
 * one that happened, also with parallel writers.
 */
export async function applyDayCountDelta(trx: Transaction<DB>, bookId: number, change: DayCountDelta): Promise<void> {
  if (change.days === 0 && change.in_days === 0 && change.out_days === 0) return;
  await sql`
    INSERT INTO day_counts (book_id, days, in_days, out_days)
    VALUES (${bookId}, ${change.days}, ${change.in_days}, ${change.out_days})
    ON CONFLICT (book_id) DO UPDATE SET
      days = day_counts.days + excluded.days,
      in_days = day_counts.in_days + excluded.in_days,
      out_days = day_counts.out_days + excluded.out_days`.execute(trx);
  if (change.days < 0) {
    await sql`DELETE FROM day_counts WHERE book_id = ${bookId} AND days <= 0`.execute(trx);
  }
}

/** How many days of the book hold records of the direction (or of either). */
export function countDaysOfBook(bookId: number, direction: Direction | null) {
  const column = direction === "in" ? sql.ref("in_days") : direction === "out" ? sql.ref("out_days") : sql.ref("days");
  return sql<number>`coalesce((SELECT ${column} FROM day_counts WHERE book_id = ${bookId}), 0)`;
}
