import type { Transaction } from "kysely";
import type { DB, Executor, IdempotencyKey } from "../db/schema.js";

export function findLiveKey(
  db: Executor,
  userId: number,
  requestKey: string,
  now: number,
): Promise<IdempotencyKey | undefined> {
  return db
    .selectFrom("idempotency_keys")
    .selectAll()
    .where("user_id", "=", userId)
    .where("request_key", "=", requestKey)
    .where("expires_at", ">", now)
    .executeTakeFirst();
}

/**
 * Stores the answer under the key. An expired row under the same key (not yet
 * purged) makes way; a live one makes the insert fail on the primary key,
 * which is how a concurrent duplicate finds out it came second. It runs in
 * the transaction of the create itself, which that failure then rolls back.
 */
export async function insertKey(trx: Transaction<DB>, row: IdempotencyKey): Promise<void> {
  await trx
    .deleteFrom("idempotency_keys")
    .where("user_id", "=", row.user_id)
    .where("request_key", "=", row.request_key)
    .where("expires_at", "<=", row.created_at)
    .execute();
  await trx.insertInto("idempotency_keys").values(row).execute();
}

export async function deleteExpiredKeys(db: Executor, now: number): Promise<void> {
  await db.deleteFrom("idempotency_keys").where("expires_at", "<=", now).execute();
}
