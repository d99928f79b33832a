import { sql, type Kysely } from "kysely";
import { columnTypes } from "../dialect.js";

// Counters of the request limits, the answers of creates kept for their
// retries, and what the removal of unused uploads needs. Written with the
// schema builder so that the same migration runs on SQLite and PostgreSQL;
// times are epoch milliseconds, which need 64 bits.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the evolving schema type
export async function up(db: Kysely<any>): Promise<void> {
  // An id column: "integer" on SQLite as this migration always wrote it, 64-bit on PostgreSQL.
  const key = sql.raw(columnTypes(db).key.toLowerCase());
  await db.schema
    .createTable("rate_limits")
    .addColumn("bucket", "varchar(200)", (c) => c.primaryKey())
    .addColumn("hits", "integer", (c) => c.notNull())
    .addColumn("reset_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("rate_limits_reset").on("rate_limits").column("reset_at").execute();

  await db.schema
    .createTable("idempotency_keys")
    .addColumn("user_id", key, (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("request_key", "varchar(128)", (c) => c.notNull())
    .addColumn("fingerprint", "varchar(64)", (c) => c.notNull())
    .addColumn("answer", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("idempotency_keys_pk", ["user_id", "request_key"])
    .execute();
  await db.schema.createIndex("idempotency_keys_expiry").on("idempotency_keys").column("expires_at").execute();

  // When a record or an avatar last took the upload up; the removal of unused
  // uploads leaves anything taken up within the last day alone.
  await db.schema.alterTable("uploads").addColumn("used_at", "bigint").execute();
  await db.schema.createIndex("uploads_created").on("uploads").column("created_at").execute();
  await db.schema
    .createIndex("records_image")
    .on("records")
    .column("image")
    .where(sql.ref("image"), "<>", "")
    .execute();
  await db.schema
    .createIndex("users_avatar")
    .on("users")
    .column("avatar")
    .where(sql.ref("avatar"), "is not", null)
    .execute();
}
