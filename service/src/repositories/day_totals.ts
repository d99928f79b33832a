import { sql } from "kysely";
import type { DayRange } from "../dates.js";
import type { Direction, Executor } from "../db/schema.js";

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

/** Adds a (possibly negative) delta to one day and drops the day once nothing is left in it. */
export async function applyDayDelta(db: Executor, scope: TotalsScope, delta: DayDelta): Promise<void> {
  const { table, key } = target(scope);
  await sql`
    INSERT INTO ${table} (${key}, day, in_count, out_count, in_cents, out_cents)
    VALUES (${scope.id}, ${delta.day}, ${delta.in_count}, ${delta.out_count}, ${delta.in_cents}, ${delta.out_cents})
    ON CONFLICT (${key}, day) DO UPDATE SET
      in_count = ${table}.in_count + excluded.in_count,
      out_count = ${table}.out_count + excluded.out_count,
      in_cents = ${table}.in_cents + excluded.in_cents,
      out_cents = ${table}.out_cents + excluded.out_cents`.execute(db);
  if (delta.in_count < 0 || delta.out_count < 0) {
    await sql`
      DELETE FROM ${table}
      WHERE ${key} = ${scope.id} AND day = ${delta.day} AND in_count <= 0 AND out_count <= 0`.execute(db);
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

/**
 * A page of the days that hold matching records, newest first, and how many
 * such days there are in all: one query while the page has days (the count
 * is a subquery run once), a second one for a page past the end.
 */
export async function pageDays(
  db: Executor,
  scope: TotalsScope,
  range: DayRange | null,
  direction: Direction | null,
  limit: number,
  offset: number,
): Promise<{ days: DaySums[]; total: number }> {
  const { table } = target(scope);
  const where = filters(scope, range, direction);
  const result = await sql<DaySums & { total: number }>`
    SELECT day, in_cents, out_cents, (SELECT count(*) FROM ${table} WHERE ${where}) AS total
    FROM ${table} WHERE ${where}
    ORDER BY day DESC LIMIT ${limit} OFFSET ${offset}`.execute(db);
  const days = result.rows.map(({ day, in_cents, out_cents }) => ({ day, in_cents, out_cents }));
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
