/*
 * Stores and looks up the SMS codes sent to a phone. A code is live while `consumed_at` is null
 * and `expires_at` is later than the caller's `now`; retiring, consuming or too many wrong tries
 * ends it but keeps its row, so it still counts towards the sending limits. Insertion comes before
 * retirement, because `retireLiveCodes` needs the new row's id. The functions neither open a
 * transaction nor take a lock, so a caller that reads and then writes has to hold `lockPhone`
 * across both.
 */
import type { Executor, SmsCode, SmsPurpose } from "../db/schema.js";

/** When the latest code of any purpose went to this phone. */
export async function lastSentAt(db: Executor, phone: string): Promise<number | null> {
  const row = await db
    .selectFrom("sms_codes")
    .select("created_at")
    .where("phone", "=", phone)
    .orderBy("created_at", "desc")
    .limit(1)
    .executeTakeFirst();
  return row?.created_at ?? null;
}

/**
 * Counts codes of every purpose, used and expired ones included. The bound is inclusive: with
 * `since` 1000, a code created at 1000 counts.
 */
export async function countSentSince(db: Executor, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom("sms_codes")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("phone", "=", phone)
    .where("created_at", ">=", since)
    .executeTakeFirstOrThrow();
  // The type argument of `countAll` exists at compile time only, and the PostgreSQL driver returns
  // counts as strings, hence the conversion.
  return Number(row.n);
}

/** A new code replaces every earlier live code of the same phone and purpose. */
/** Ends the phone's live codes for the purpose that were issued before the code `newer`. */
export async function retireLiveCodes(db: Executor, phone: string, purpose: SmsPurpose, now: number, newer: number): Promise<void> {
  // Setting `expires_at` to `now` is enough, as `findLiveCode` wants a strictly later value. With
  // `newer` 8, live codes with ids up to 7 end and code 8 stays usable.
  await db
    .updateTable("sms_codes")
    .set({ expires_at: now })
    .where("phone", "=", phone)
    .where("purpose", "=", purpose)
    .where("consumed_at", "is", null)
    .where("expires_at", ">", now)
    .where("id", "<", newer)
    .execute();
}

export async function insertCode(
  db: Executor,
  values: { phone: string; purpose: SmsPurpose; user_id: number | null; code_hash: string; created_at: number; expires_at: number },
): Promise<number> {
  const row = await db
    .insertInto("sms_codes")
    .values({ ...values, consumed_at: null })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export function findLiveCode(
  db: Executor,
  phone: string,
  purpose: SmsPurpose,
  now: number,
): Promise<SmsCode | undefined> {
  // The id breaks the tie between two codes created in the same millisecond. The hash is not
  // compared here; the caller gets the whole row for that.
  return db
    .selectFrom("sms_codes")
    .selectAll()
    .where("phone", "=", phone)
    .where("purpose", "=", purpose)
    .where("consumed_at", "is", null)
    .where("expires_at", ">", now)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

/**
 * `failed` is the new total, not an increment, so the caller must have read the old count under
 * the same lock. A non-null `killAt` also consumes the code in the same update, so the last wrong
 * try and the end of the code cannot be stored apart.
 */
export async function setFailedAttempts(db: Executor, id: number, failed: number, killAt: number | null): Promise<void> {
  await db
    .updateTable("sms_codes")
    .set(killAt === null ? { failed_attempts: failed } : { failed_attempts: failed, consumed_at: killAt })
    .where("id", "=", id)
    .execute();
}

export async function consumeCode(db: Executor, id: number, now: number): Promise<void> {
  await db.updateTable("sms_codes").set({ consumed_at: now }).where("id", "=", id).execute();
}

/**
 * Unlike consuming, this also takes the code out of `lastSentAt` and `countSentSince`, as if it
 * had not been sent.
 */
export async function deleteCode(db: Executor, id: number): Promise<void> {
  await db.deleteFrom("sms_codes").where("id", "=", id).execute();
}

/** Codes older than the daily window serve no limit any more. */
export async function deleteCodesBefore(db: Executor, before: number): Promise<void> {
  await db.deleteFrom("sms_codes").where("created_at", "<", before).execute();
}
