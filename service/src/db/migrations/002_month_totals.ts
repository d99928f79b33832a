import { sql, type Kysely } from "kysely";
import { columnTypes } from "../dialect.js";

// Per-month sums by category, so that the category shares of a month, a year
// or the whole history read a few hundred rows at most instead of every record.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the evolving schema type
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await sql`CREATE TABLE month_totals (
    book_id ${sql.raw(t.key)} NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    month TEXT NOT NULL,
    category_id INTEGER NOT NULL,
    count INTEGER NOT NULL,
    cents ${sql.raw(t.int64)} NOT NULL,
    PRIMARY KEY (book_id, month, category_id)
  )${sql.raw(t.withoutRowid)}`.execute(db);
  await sql`INSERT INTO month_totals (book_id, month, category_id, count, cents)
    SELECT book_id, substr(happened_on, 1, 7), category_id, count(*), sum(amount_cents)
    FROM records GROUP BY book_id, substr(happened_on, 1, 7), category_id`.execute(db);
}
