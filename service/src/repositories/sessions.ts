import type { Executor, Session, SessionKind } from "../db/schema.js";

export async function insertSession(
  db: Executor,
  values: { user_id: number; token_hash: string; kind: SessionKind; created_at: number; expires_at: number },
): Promise<number> {
  const row = await db
    .insertInto("sessions")
    .values({ ...values, phone_proof_phone: null, phone_proof_until: null })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export function findLiveSession(
  db: Executor,
  tokenHash: string,
  kind: SessionKind,
  now: number,
): Promise<Session | undefined> {
  return db
    .selectFrom("sessions")
    .selectAll()
    .where("token_hash", "=", tokenHash)
    .where("kind", "=", kind)
    .where("expires_at", ">", now)
    .executeTakeFirst();
}

export async function extendSession(db: Executor, id: number, expiresAt: number): Promise<void> {
  await db.updateTable("sessions").set({ expires_at: expiresAt }).where("id", "=", id).execute();
}

export async function setPhoneProof(db: Executor, id: number, phone: string, until: number): Promise<void> {
  await db
    .updateTable("sessions")
    .set({ phone_proof_phone: phone, phone_proof_until: until })
    .where("id", "=", id)
    .execute();
}

export async function clearPhoneProof(db: Executor, id: number): Promise<void> {
  await db.updateTable("sessions").set({ phone_proof_phone: null, phone_proof_until: null }).where("id", "=", id).execute();
}

/** Ends every session and reset token of the user but `keepId` (none when null); answers how many ended. */
export async function deleteOtherSessions(db: Executor, userId: number, keepId: number | null): Promise<number> {
  let query = db.deleteFrom("sessions").where("user_id", "=", userId);
  if (keepId !== null) query = query.where("id", "<>", keepId);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Deletes one session; returns false when it was already gone (a reset token used twice). */
export async function deleteSession(db: Executor, id: number): Promise<boolean> {
  const result = await db.deleteFrom("sessions").where("id", "=", id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function deleteExpiredSessions(db: Executor, now: number): Promise<void> {
  await db.deleteFrom("sessions").where("expires_at", "<=", now).execute();
}

export async function deleteExpiredSessionsOf(db: Executor, userId: number, now: number): Promise<void> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).where("expires_at", "<=", now).execute();
}
