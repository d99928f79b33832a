import { sql, type Kysely } from "kysely";
import { columnTypes } from "../dialect.js";

// Records imported from a WeChat Pay or Alipay bill keep the bill's trade
// number, so that importing the same bill again stores nothing, and the time
// of day the bill gives, for the export. Hand-entered records have neither.
//
// A bill read but not yet confirmed waits in `pending_imports` (not in the
// memory of the instance that read it, since the confirmation may reach
// another one) until it is confirmed or expires.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the evolving schema type
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  const key = sql.raw(t.key.toLowerCase());
  await db.schema.alterTable("records").addColumn("trade_no", "varchar(64)").execute();
  await db.schema.alterTable("records").addColumn("bill_time", "varchar(8)").execute();
  // Partial on both engines: hand-entered records (no trade number) stay out of the index.
  await db.schema
    .createIndex("records_user_trade_no")
    .on("records")
    .columns(["user_id", "trade_no"])
    .unique()
    .where(sql.ref("trade_no"), "is not", null)
    .execute();

  await db.schema
    .createTable("pending_imports")
    .addColumn("id", "varchar(64)", (c) => c.primaryKey())
    .addColumn("user_id", key, (c) => c.notNull().references("users.id").onDelete("cascade"))
    // No reference: the book is resolved again when the import is confirmed.
    .addColumn("book_id", key, (c) => c.notNull())
    .addColumn("kind", "varchar(16)", (c) => c.notNull())
    .addColumn("rows", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("confirmed_at", "bigint")
    .execute();
  await db.schema.createIndex("pending_imports_user").on("pending_imports").column("user_id").execute();
  await db.schema.createIndex("pending_imports_expiry").on("pending_imports").column("expires_at").execute();
}
