import type { Kysely } from "kysely";

// The export reads a book's records a page at a time, in day and then id
// order, each page starting after the last row of the one before: this index
// holds them in that order on both engines, so a page is a range read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the evolving schema type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex("records_book_day_id").on("records").columns(["book_id", "happened_on", "id"]).execute();
}
