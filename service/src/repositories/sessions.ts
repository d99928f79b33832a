import type { Executor, Session, SessionKind, User } from "../db/schema.js";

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

/**
 * The live session of this token, of one of the kinds, with its user: one
 * query, as every authenticated request starts with it.
 */
export async function findLiveSessionWithUser(
  db: Executor,
  tokenHash: string,
  kinds: readonly SessionKind[],
  now: number,
): Promise<{ session: Session; user: User } | undefined> {
  const row = await db
    .selectFrom("sessions as s")
    .innerJoin("users as u", "u.id", "s.user_id")
    .select([
      "s.id as s_id",
      "s.user_id as s_user_id",
      "s.token_hash as s_token_hash",
      "s.kind as s_kind",
      "s.created_at as s_created_at",
      "s.expires_at as s_expires_at",
      "s.phone_proof_phone as s_phone_proof_phone",
      "s.phone_proof_until as s_phone_proof_until",
      "u.id",
      "u.phone",
      "u.password_hash",
      "u.user_name",
      "u.avatar",
      "u.current_book_id",
      "u.created_at",
    ])
    .where("s.token_hash", "=", tokenHash)
    .where("s.kind", "in", kinds)
    .where("s.expires_at", ">", now)
    .executeTakeFirst();
  if (!row) return undefined;
  const { s_id, s_user_id, s_token_hash, s_kind, s_created_at, s_expires_at, s_phone_proof_phone, s_phone_proof_until, ...user } = row;
  return {
    session: {
      id: s_id,
      user_id: s_user_id,
      token_hash: s_token_hash,
      kind: s_kind,
      created_at: s_created_at,
      expires_at: s_expires_at,
      phone_proof_phone: s_phone_proof_phone,
      phone_proof_until: s_phone_proof_until,
    },
    user,
  };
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
