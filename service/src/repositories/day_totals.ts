import { sql, type Transaction } from "kysely";
import type { DayRange } from "../dates.js";
import { rowsAsArrays } from "../db/dialect.js";
import type { DB, Direction, Executor } from "../db/schema.js";
import { applyDayCountDelta, countDaysOfBook, dayCountChange } from "./day_counts.js";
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
 * A book's day counts move with the days it gains and loses: the upsert
 * answers the day as it left it, under the row lock it holds to the end of
 * the transaction.
 */
export async function applyDayDelta(trx: Transaction<DB>, scope: TotalsScope, delta: DayDelta): Promise<void> {
  const { table, key } = target(scope);
  const result = await sql<{ in_count: number; out_count: number }>`
    INSERT INTO ${table} (${key}, day, in_count, out_count, in_cents, out_cents)
    VALUES (${scope.id}, ${delta.day}, ${delta.in_count}, ${delta.out_count}, ${delta.in_cents}, ${delta.out_cents})
    ON CONFLICT (${key}, day) DO UPDATE SET
      in_count = ${table}.in_count + excluded.in_count,
      out_count = ${table}.out_count + excluded.out_count,
      in_cents = ${table}.in_cents + excluded.in_cents,
      out_cents = ${table}.out_cents + excluded.out_cents
    RETURNING in_count, out_count`.execute(trx);
  const after = result.rows[0]!;
  if (scope.kind === "book") await applyDayCountDelta(trx, scope.id, dayCountChange(delta, after));
  if (after.in_count <= 0 && after.out_count <= 0) {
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

/**
 * How many days hold matching records, as an expression: a book's whole
 * history reads its kept day count, anything narrower counts its days.
 */
function dayCount(scope: TotalsScope, range: DayRange | null, direction: Direction | null) {
  if (scope.kind === "book" && range === null) return countDaysOfBook(scope.id, direction);
  const { table } = target(scope);
  return sql<number>`(SELECT count(*) FROM ${table} WHERE ${filters(scope, range, direction)})`;
}

export interface DaySums {
  day: string;
  in_cents: number;
  out_cents: number;
}

export interface DayPage {
  days: (DaySums & { records: RecordView[] })[];
  /** How many days hold matching records in all; null on a page without days (see countDays). */
  total: number | null;
}

/**
 * Whose records a page lists: a book, read only when it is the user's (the
 * check is part of the page's statement), or an asset its caller has checked.
 */
export type PageOwner = { kind: "book"; id: number; userId: number } | { kind: "asset"; id: number };

/**
 * A row of the page, as an array in the order selected: each day's own row
 * (its sums, the day count and on a book's page the book's name; `id` null)
 * and right after it the day's records (without sums). A record's book is
 * selected with it only on an asset's page.
 */
type PageRow = [
  day: string,
  in_cents: number | null,
  out_cents: number | null,
  total: number | null,
  owner_name: string | null,
  id: number | null,
  category_id: number,
  direction: Direction,
  amount_cents: number,
  remarks: string,
  image: string,
  asset_id: number | null,
  asset_name: string | null,
  book_id?: number,
  book_name?: string,
];

/** The record columns of the page rows by owner kind, and as many NULLs for a day's own row. */
const RECORD_COLUMNS = (() => {
  const columns = (names: string[]) => ({
    record: sql.raw(names.join(", ")),
    none: sql.raw(names.map((_, i) => (i === 0 ? "NULL AS id" : "NULL")).join(", ")),
  });
  const book = ["r.id", "r.category_id", "r.direction", "r.amount_cents", "r.remarks", "r.image", "r.asset_id", "a.name"];
  return { book: columns(book), asset: columns([...book, "r.book_id", "b.name"]) };
})();

/** What ties a page to its owner: on a book's page the user's own book, or nothing; its name goes on the day rows. */
function pageOwnerParts(owner: PageOwner) {
  if (owner.kind === "asset") return { owned: sql``, check: sql``, name: sql`NULL` };
  return {
    owned: sql`owned AS (SELECT name FROM books WHERE id = ${owner.id} AND user_id = ${owner.userId}),`,
    check: sql`AND EXISTS (SELECT 1 FROM owned)`,
    name: sql`(SELECT name FROM owned)`,
  };
}

/**
 * A page of the days that hold matching records, newest first, each with its
 * records (newest first, asset names joined in), and how many such days there
 * are in all. The page's days come first, from the per-day sums by their
 * index; their records are then one range of the records' index, from the
 * page's last day to its first: every matching record in that range falls on
 * a day of the page, since the page holds every matching day between the two.
 * One statement, so it reads one snapshot on either engine without a
 * transaction around it; the count is a subquery run once. A page without
 * days (past the end, an empty period, a book that is not the user's) says
 * no more: the caller tells which and asks for the count when it needs it.
 * The rows come as arrays: a page holds a few hundred of them.
 */
export async function pageWithRecords(
  db: Executor,
  owner: PageOwner,
  range: DayRange | null,
  direction: Direction | null,
  limit: number,
  offset: number,
): Promise<DayPage> {
  const { table } = target(owner);
  const key = owner.kind === "book" ? sql.ref("r.book_id") : sql.ref("r.asset_id");
  const columns = RECORD_COLUMNS[owner.kind];
  const parts = pageOwnerParts(owner);
  const result = await rowsAsArrays<PageRow>(sql`
    WITH ${parts.owned} page AS (
      SELECT day, in_cents, out_cents FROM ${table} WHERE ${filters(owner, range, direction)} ${parts.check}
      ORDER BY day DESC LIMIT ${limit} OFFSET ${offset}
    )
    SELECT day, in_cents, out_cents, ${dayCount(owner, range, direction)} AS total, ${parts.name}, ${columns.none}
    FROM page
    UNION ALL
    SELECT r.happened_on, NULL, NULL, NULL, NULL, ${columns.record}
    FROM records r
    LEFT JOIN assets a ON a.id = r.asset_id
    ${owner.kind === "asset" ? sql`JOIN books b ON b.id = r.book_id` : sql``}
    WHERE ${key} = ${owner.id}
      AND r.happened_on BETWEEN (SELECT min(day) FROM page) AND (SELECT max(day) FROM page)
      AND ${direction ? sql`r.direction = ${direction}` : sql`1 = 1`}
    ORDER BY day DESC, id DESC NULLS FIRST`).execute(db);

  const days: DayPage["days"] = [];
  let total: number | null = null;
  let ownerName = "";
  let day: DayPage["days"][number] | undefined;
  for (const row of result.rows) {
    const [date, inCents, outCents, count, name, id, categoryId, dir, cents, remarks, image, assetId, assetName] = row;
    if (id === null) {
      day = { day: date, in_cents: inCents!, out_cents: outCents!, records: [] };
      days.push(day);
      total = Number(count);
      ownerName = name ?? "";
      continue;
    }
    // The page lists days: a record of a day without its row (none, as the sums are kept with the records) is left out.
    if (day?.day !== date) continue;
    day.records.push({
      id,
      category_id: categoryId,
      direction: dir,
      amount_cents: cents,
      happened_on: date,
      remarks,
      image,
      book_id: owner.kind === "book" ? owner.id : row[13]!,
      book_name: owner.kind === "book" ? ownerName : row[14]!,
      asset_id: assetId,
      asset_name: assetName,
    });
  }
  return { days, total };
}

/** How many days hold matching records: the total of a page that has none, past the end. */
export async function countDays(
  db: Executor,
  scope: TotalsScope,
  range: DayRange | null,
  direction: Direction | null,
): Promise<number> {
  const result = await sql<{ n: number }>`SELECT ${dayCount(scope, range, direction)} AS n`.execute(db);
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
