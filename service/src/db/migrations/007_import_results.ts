import type { Kysely } from "kysely";

// A confirmed import keeps how many records it stored (its book is kept
// already), so that a confirmation sent again — its answer lost on the way —
// is told what the first one did instead of being told the import expired.
// Empty for imports confirmed before and for those not confirmed yet.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the evolving schema type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("pending_imports").addColumn("stored_count", "integer").execute();
}
