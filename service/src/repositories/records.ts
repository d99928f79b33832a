import { sql, type Transaction } from "kysely";
import type { DayRange } from "../dates.js";
import type { DB, Direction, Executor, NewRecord, RecordRow } from "../db/schema.js";
import type { DayDelta } from "./day_totals.js";

export async function insertRecord(db: Executor, values: NewRecord): Promise<number> {
  const row = await db.insertInto("records").values(values).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

/** What an inserted record adds to the totals. */
export interface InsertedRecord {
  category_id: number;
  direction: Direction;
  amount_cents: number;
  happened_on: string;
}

/**
 * Inserts records in one statement, skipping any whose trade number the user
 * already has, and answers those actually inserted.
 */
export function insertRecordsOnce(trx: Transaction<DB>, values: NewRecord[]): Promise<InsertedRecord[]> {
  return trx
    .insertInto("records")
    .values(values)
    .onConflict((oc) => oc.columns(["user_id", "trade_no"]).where("trade_no", "is not", null).doNothing())
    .returning(["category_id", "direction", "amount_cents", "happened_on"])
    .execute();
}

/** Which of these trade numbers the user's records already carry. */
export async function knownTradeNumbers(db: Executor, userId: number, tradeNos: readonly string[]): Promise<Set<string>> {
  if (tradeNos.length === 0) return new Set();
  const rows = await db
    .selectFrom("records")
    .select("trade_no")
    .where("user_id", "=", userId)
    .where("trade_no", "in", tradeNos)
    .execute();
  return new Set(rows.map((r) => r.trade_no!));
}

/** Deletes the record and answers it as it was; undefined when it was already gone. */
export function deleteOwnedRecord(db: Executor, userId: number, recordId: number): Promise<RecordRow | undefined> {
  return db.deleteFrom("records").where("id", "=", recordId).where("user_id", "=", userId).returningAll().executeTakeFirst();
}

export interface RecordView {
  id: number;
  category_id: number;
  direction: Direction;
  amount_cents: number;
  happened_on: string;
  remarks: string;
  image: string;
  book_id: number;
  book_name: string;
  asset_id: number | null;
  asset_name: string | null;
}

function recordViews(db: Executor) {
  return db
    .selectFrom("records as r")
    .innerJoin("books as b", "b.id", "r.book_id")
    .leftJoin("assets as a", "a.id", "r.asset_id")
    .select([
      "r.id",
      "r.category_id",
      "r.direction",
      "r.amount_cents",
      "r.happened_on",
      "r.remarks",
      "r.image",
      "r.book_id",
      "b.name as book_name",
      "r.asset_id",
      "a.name as asset_name",
    ]);
}

export function findRecordView(db: Executor, recordId: number): Promise<RecordView | undefined> {
  return recordViews(db).where("r.id", "=", recordId).executeTakeFirst();
}

export interface CategorySum {
  category_id: number;
  direction: Direction;
  cents: number;
}

export async function sumsByCategory(
  db: Executor,
  bookId: number,
  range: DayRange | null,
  direction: Direction | null,
): Promise<CategorySum[]> {
  let query = db
    .selectFrom("records")
    .select(["category_id", "direction", (eb) => eb.fn.sum<number>("amount_cents").as("cents")])
    .where("book_id", "=", bookId);
  if (range) query = query.where("happened_on", ">=", range.from).where("happened_on", "<=", range.to);
  if (direction) query = query.where("direction", "=", direction);
  const rows = await query.groupBy(["category_id", "direction"]).execute();
  return rows.map((r) => ({ ...r, cents: Number(r.cents) }));
}

/** What the book's records contributed to each asset, per day: undone when the book goes. */
export async function assetContributionsOfBook(
  db: Executor,
  bookId: number,
): Promise<(DayDelta & { asset_id: number })[]> {
  const result = await sql<DayDelta & { asset_id: number }>`
    SELECT asset_id, happened_on AS day,
      sum(CASE WHEN direction = 'in' THEN 1 ELSE 0 END) AS in_count,
      sum(CASE WHEN direction = 'out' THEN 1 ELSE 0 END) AS out_count,
      coalesce(sum(CASE WHEN direction = 'in' THEN amount_cents END), 0) AS in_cents,
      coalesce(sum(CASE WHEN direction = 'out' THEN amount_cents END), 0) AS out_cents
    FROM records
    WHERE book_id = ${bookId} AND asset_id IS NOT NULL
    GROUP BY asset_id, happened_on`.execute(db);
  return result.rows;
}

/** The pictures the book's records name, each once. */
export async function picturesOfBook(db: Executor, bookId: number): Promise<string[]> {
  const rows = await db.selectFrom("records").select("image").distinct().where("book_id", "=", bookId).where("image", "!=", "").execute();
  return rows.map((row) => row.image);
}

/** A record as the export lists it. */
export interface ExportRow {
  id: number;
  category_id: number;
  direction: Direction;
  amount_cents: number;
  happened_on: string;
  bill_time: string | null;
  created_at: number;
  remarks: string;
  asset_name: string | null;
}

/** Where a page of the export ends: the day and id of its last record. */
export interface ExportPosition {
  day: string;
  id: number;
}

/**
 * A page of the book's records in the range (all of them without one), by
 * day and then in the order they were stored, from after `after` on.
 */
export function recordsForExport(
  db: Executor,
  bookId: number,
  range: DayRange | null,
  after: ExportPosition | null,
  limit: number,
): Promise<ExportRow[]> {
  let query = db
    .selectFrom("records as r")
    .leftJoin("assets as a", "a.id", "r.asset_id")
    .select([
      "r.id",
      "r.category_id",
      "r.direction",
      "r.amount_cents",
      "r.happened_on",
      "r.bill_time",
      "r.created_at",
      "r.remarks",
      "a.name as asset_name",
    ])
    .where("r.book_id", "=", bookId);
  if (range) query = query.where("r.happened_on", ">=", range.from).where("r.happened_on", "<=", range.to);
  if (after) query = query.where(sql<boolean>`(r.happened_on, r.id) > (${after.day}, ${after.id})`);
  return query.orderBy("r.happened_on").orderBy("r.id").limit(limit).execute();
}
