/**
 * Checks that the numbers the service keeps beside the records (day totals of
 * books and assets, month totals, asset balances) agree with the records.
 * Used after crashes and parallel writes; answers what disagrees.
 */
import { sql, type Kysely } from "kysely";
import type { DB } from "../src/db/schema.js";

const perDay = (key: "book_id" | "asset_id") => sql`
  SELECT ${sql.ref(key)} AS owner, happened_on AS day,
    sum(CASE WHEN direction = 'in' THEN 1 ELSE 0 END) AS ic,
    sum(CASE WHEN direction = 'out' THEN 1 ELSE 0 END) AS oc,
    coalesce(sum(CASE WHEN direction = 'in' THEN amount_cents END), 0) AS ia,
    coalesce(sum(CASE WHEN direction = 'out' THEN amount_cents END), 0) AS oa
  FROM records WHERE ${sql.ref(key)} IS NOT NULL GROUP BY ${sql.ref(key)}, happened_on`;

async function count(db: Kysely<DB>, query: ReturnType<typeof sql>): Promise<number> {
  const result = await sql<{ n: number }>`SELECT count(*) AS n FROM (${query}) x`.execute(db);
  return Number(result.rows[0]?.n ?? 0);
}

/** Disagreements, as texts; empty when everything is in step. Assets are taken to have opened at 0. */
export async function derivedNumbersOutOfStep(db: Kysely<DB>): Promise<string[]> {
  const problems: string[] = [];
  for (const [table, key] of [["day_totals", "book_id"], ["asset_day_totals", "asset_id"]] as const) {
    const n = await count(
      db,
      sql`SELECT r.day FROM (${perDay(key)}) r
        FULL OUTER JOIN ${sql.table(table)} t ON ${sql.ref(`t.${key}`)} = r.owner AND t.day = r.day
        WHERE r.day IS NULL OR t.day IS NULL OR r.ic <> t.in_count OR r.oc <> t.out_count
          OR r.ia <> t.in_cents OR r.oa <> t.out_cents`,
    );
    if (n !== 0) problems.push(`${n} rows of ${table} disagree with the records`);
  }

  const months = await count(
    db,
    sql`SELECT r.month FROM (
        SELECT book_id, substr(happened_on, 1, 7) AS month, category_id, count(*) AS c, sum(amount_cents) AS a
        FROM records GROUP BY book_id, substr(happened_on, 1, 7), category_id
      ) r FULL OUTER JOIN month_totals t ON t.book_id = r.book_id AND t.month = r.month AND t.category_id = r.category_id
      WHERE r.month IS NULL OR t.month IS NULL OR r.c <> t.count OR r.a <> t.cents`,
  );
  if (months !== 0) problems.push(`${months} rows of month_totals disagree with the records`);

  const balances = await sql<{ id: number; balance: number; moved: number }>`
    SELECT a.id, a.balance_cents AS balance,
      coalesce((SELECT sum(CASE WHEN direction = 'in' THEN amount_cents ELSE -amount_cents END)
                FROM records WHERE asset_id = a.id), 0) AS moved
    FROM assets a`.execute(db);
  for (const row of balances.rows) {
    if (Number(row.balance) !== Number(row.moved)) problems.push(`asset ${row.id} holds ${row.balance} but its records make ${row.moved}`);
  }
  return problems;
}
