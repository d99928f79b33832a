import { sql, type Kysely } from "kysely";
import { columnTypes } from "../dialect.js";

// What the whole history of a book adds up to, so that its all-time shares,
// totals and day count read a row or a few dozen instead of every month or
// every day: per category (count and sum, as the monthly sums keep them), and
// how many days hold records (any, income, expense). Filled from the monthly
// and daily sums, which the service has kept in step with the records, so
// every answer stays what it was.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the evolving schema type
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await sql`CREATE TABLE category_totals (
    book_id ${sql.raw(t.key)} NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    category_id INTEGER NOT NULL,
    count INTEGER NOT NULL,
    cents ${sql.raw(t.int64)} NOT NULL,
    PRIMARY KEY (book_id, category_id)
  )${sql.raw(t.withoutRowid)}`.execute(db);
  await sql`INSERT INTO category_totals (book_id, category_id, count, cents)
    SELECT book_id, category_id, sum(count), sum(cents)
    FROM month_totals GROUP BY book_id, category_id`.execute(db);
  await sql`CREATE TABLE day_counts (
    book_id ${sql.raw(t.key)} NOT NULL PRIMARY KEY REFERENCES books(id) ON DELETE CASCADE,
    days INTEGER NOT NULL,
    in_days INTEGER NOT NULL,
    out_days INTEGER NOT NULL
  )${sql.raw(t.withoutRowid)}`.execute(db);
  await sql`INSERT INTO day_counts (book_id, days, in_days, out_days)
    SELECT book_id, count(*), sum(CASE WHEN in_count > 0 THEN 1 ELSE 0 END), sum(CASE WHEN out_count > 0 THEN 1 ELSE 0 END)
    FROM day_totals GROUP BY book_id`.execute(db);
}
