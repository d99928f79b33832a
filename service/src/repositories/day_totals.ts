import { sql, type Transaction } from "kysely";
import type { DayRange } from "../dates.js";
import type { DB, Direction, Executor } from "../db/schema.js";
import type { RecordView } from "./records.js";

/**
 * Per-day sums, one table per owner kind: `day_totals` by book and
 * `asset_day_totals` by asset. Paging by day and the period totals read these
 * small tables instead of the records, so their cost follows the number of
 * days shown, not the size of the history.
 */
export type TotalsScope = { kind: "book"; id: number } | { kind: "asset"; id: number };

function target(scope: TotalsScope) {
  return scope.kind === "book"
    ? { table: sql.table("day_totals"), key: sql.ref("book_id") }
    : { table: sql.table("asset_day_totals"), key: sql.ref("asset_id") };
}

export interface DayDelta {
  day: string;
  in_count: number;
  out_count: number;
  in_cents: number;
  out_cents: number;
}

export function deltaOf(day: string, direction: Direction, cents: number, sign: 1 | -1): DayDelta {
  return direction === "in"
    ? { day, in_count: sign, out_count: 0, in_cents: sign * cents, out_cents: 0 }
    : { day, in_count: 0, out_count: sign, in_cents: 0, out_cents: sign * cents };
}

/**
 * Adds a (possibly negative) delta to one day and drops the day once nothing
 * is left in it; in the transaction of the change to the records it follows.
 */
export async function applyDayDelta(trx: Transaction<DB>, scope: TotalsScope, delta: DayDelta): Promise<void> {
  const { table, key } = target(scope);
  await sql`
    INSERT INTO ${table} (${key}, day, in_count, out_count, in_cents, out_cents)
    VALUES (${scope.id}, ${delta.day}, ${delta.in_count}, ${delta.out_count}, ${delta.in_cents}, ${delta.out_cents})
    ON CONFLICT (${key}, day) DO UPDATE SET
      in_count = ${table}.in_count + excluded.in_count,
      out_count = ${table}.out_count + excluded.out_count,
      in_cents = ${table}.in_cents + excluded.in_cents,
      out_cents = ${table}.out_cents + excluded.out_cents`.execute(trx);
  if (delta.in_count < 0 || delta.out_count < 0) {
    await sql`
      DELETE FROM ${table}
      WHERE ${key} = ${scope.id} AND day = ${delta.day} AND in_count <= 0 AND out_count <= 0`.execute(trx);
  }
}

function filters(scope: TotalsScope, range: DayRange | null, direction: Direction | null) {
  const { key } = target(scope);
  return sql.join(
    [
      sql`${key} = ${scope.id}`,
      range ? sql`day BETWEEN ${range.from} AND ${range.to}` : sql`1 = 1`,
      direction === "in" ? sql`in_count > 0` : direction === "out" ? sql`out_count > 0` : sql`1 = 1`,
    ],
    sql` AND `,
  );
}

export interface DaySums {
  day: string;
  in_cents: number;
  out_cents: number;
}

export interface DayPage {
  days: (DaySums & { records: RecordView[] })[];
  /** How many days hold matching records in all. */
  total: number;
}

interface PageRow extends DaySums, Omit<RecordView, "id" | "happened_on"> {
  total: number;
  /** Null only for a day without a matching record, which the totals never keep. */
  id: number | null;
}

/**
 * A page of the days that hold matching records, newest first, each with its
 * records (newest first, book and asset names joined in), and how many such
 * days there are in all. One statement, so it reads one snapshot on either
 * engine without a transaction around it; the count is a subquery run once.
 * Only a page past the end asks a second time, for the count.
 */
export async function pageWithRecords(
  db: Executor,
  scope: TotalsScope,
  range: DayRange | null,
  direction: Direction | null,
  limit: number,
  offset: number,
): Promise<DayPage> {
  const { table } = target(scope);
  const where = filters(scope, range, direction);
  const owner = scope.kind === "book" ? sql.ref("r.book_id") : sql.ref("r.asset_id");
  const result = await sql<PageRow>`
    WITH page AS (
      SELECT day, in_cents, out_cents FROM ${table} WHERE ${where}
      ORDER BY day DESC LIMIT ${limit} OFFSET ${offset}
    )
    SELECT p.day, p.in_cents, p.out_cents, (SELECT count(*) FROM ${table} WHERE ${where}) AS total,
      r.id, r.category_id, r.direction, r.amount_cents, r.remarks, r.image,
      r.book_id, b.name AS book_name, r.asset_id, a.name AS asset_name
    FROM page p
    LEFT JOIN records r ON ${owner} = ${scope.id} AND r.happened_on = p.day
      AND ${direction ? sql`r.direction = ${direction}` : sql`1 = 1`}
    LEFT JOIN books b ON b.id = r.book_id
    LEFT JOIN assets a ON a.id = r.asset_id
    ORDER BY p.day DESC, r.id DESC`.execute(db);

  const days: DayPage["days"] = [];
  for (const row of result.rows) {
    let day = days.at(-1);
    if (day?.day !== row.day) {
      day = { day: row.day, in_cents: row.in_cents, out_cents: row.out_cents, records: [] };
      days.push(day);
    }
    if (row.id === null) continue;
    day.records.push({
      id: row.id,
      category_id: row.category_id,
      direction: row.direction,
      amount_cents: row.amount_cents,
      happened_on: row.day,
      remarks: row.remarks,
      image: row.image,
      book_id: row.book_id,
      book_name: row.book_name,
      asset_id: row.asset_id,
      asset_name: row.asset_name,
    });
  }
  if (days.length > 0) return { days, total: Number(result.rows[0]!.total) };
  return { days, total: offset === 0 ? 0 : await countDays(db, scope, range, direction) };
}

async function countDays(
  db: Executor,
  scope: TotalsScope,
  range: DayRange | null,
  direction: Direction | null,
): Promise<number> {
  const { table } = target(scope);
  const result = await sql<{ n: number }>`
    SELECT count(*) AS n FROM ${table} WHERE ${filters(scope, range, direction)}`.execute(db);
  return Number(result.rows[0]?.n ?? 0);
}

export async function sumRange(
  db: Executor,
  scope: TotalsScope,
  range: DayRange | null,
): Promise<{ in_cents: number; out_cents: number }> {
  const { table } = target(scope);
  const result = await sql<{ in_cents: number; out_cents: number }>`
    SELECT coalesce(sum(in_cents), 0) AS in_cents, coalesce(sum(out_cents), 0) AS out_cents
    FROM ${table} WHERE ${filters(scope, range, null)}`.execute(db);
  const row = result.rows[0];
  return { in_cents: Number(row?.in_cents ?? 0), out_cents: Number(row?.out_cents ?? 0) };
}
