import type { Insertable, Transaction } from "kysely";
import type { DB, Executor, PendingImportsTable } from "../db/schema.js";

/**
 * Keeps a read bill for its confirmation, one per user: the app shows one
 * preview at a time. The user's other unconfirmed previews go, unless one
 * of them is of a bill that arrived after this one (a bill the user gave up
 * on a slow line, read after the file picked next): then this one is not
 * kept and the newer stays.
 */
export async function replacePendingImport(trx: Transaction<DB>, row: Insertable<PendingImportsTable>): Promise<void> {
  const unconfirmed = trx.selectFrom("pending_imports").where("user_id", "=", row.user_id).where("confirmed_at", "is", null);
  if (await unconfirmed.select("id").where("created_at", ">", row.created_at).executeTakeFirst()) return;
  await trx.deleteFrom("pending_imports").where("user_id", "=", row.user_id).where("confirmed_at", "is", null).execute();
  await trx.insertInto("pending_imports").values(row).execute();
}

/**
 * Marks the user's live, unconfirmed import confirmed and answers its book
 * and rows; undefined when there is no such import (unknown, another user's,
 * expired or confirmed already). The row lock of the update makes a second
 * confirmation at the same time find it confirmed.
 */
export async function claimPendingImport(
  trx: Transaction<DB>,
  userId: number,
  importId: string,
  now: number,
): Promise<{ book_id: number; rows: string } | undefined> {
  const found = await trx
    .selectFrom("pending_imports")
    .select(["book_id", "rows"])
    .where("id", "=", importId)
    .where("user_id", "=", userId)
    .where("confirmed_at", "is", null)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  if (!found) return undefined;
  const claimed = await trx
    .updateTable("pending_imports")
    .set({ confirmed_at: now, rows: "" })
    .where("id", "=", importId)
    .where("confirmed_at", "is", null)
    .executeTakeFirst();
  return claimed.numUpdatedRows === 1n ? found : undefined;
}

/** Keeps what the confirmation of a claimed import stored, and where. */
export async function noteImportResult(trx: Transaction<DB>, importId: string, result: { count: number; book_id: number }): Promise<void> {
  await trx
    .updateTable("pending_imports")
    .set({ stored_count: result.count, book_id: result.book_id })
    .where("id", "=", importId)
    .execute();
}

/** What the user's live import stored when it was confirmed; undefined when it is not one. */
export async function confirmedImportResult(
  db: Executor,
  userId: number,
  importId: string,
  now: number,
): Promise<{ count: number; book_id: number } | undefined> {
  const row = await db
    .selectFrom("pending_imports")
    .select(["stored_count", "book_id"])
    .where("id", "=", importId)
    .where("user_id", "=", userId)
    .where("stored_count", "is not", null)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return row && row.stored_count !== null ? { count: row.stored_count, book_id: row.book_id } : undefined;
}

export async function deleteExpiredImports(db: Executor, now: number): Promise<void> {
  await db.deleteFrom("pending_imports").where("expires_at", "<=", now).execute();
}
