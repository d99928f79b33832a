import { sql, type Kysely } from "kysely";
import { columnTypes } from "../dialect.js";

// The picture itself, for deployments that keep pictures in the database
// (several instances without a shared folder); null when it is a file in the
// upload folder, as every upload made before this was.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the evolving schema type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("uploads").addColumn("content", sql.raw(columnTypes(db).blob.toLowerCase())).execute();
}
