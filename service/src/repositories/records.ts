import { sql } from "kysely";
import type { DayRange } from "../dates.js";
import type { Direction, Executor, NewRecord, RecordRow } from "../db/schema.js";
import type { DayDelta } from "./day_totals.js";

export async function insertRecord(db: Executor, values: NewRecord): Promise<number> {
  const row = await db.insertInto("records").values(values).returning("id").executeTakeFirstOrThrow();
  return row.id;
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
