import { sql } from "kysely";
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

interface SessionWithUserRow {
  s_id: number;
  s_user_id: number;
  s_token_hash: string;
  s_kind: SessionKind;
  s_created_at: number;
  s_expires_at: number;
  s_phone_proof_phone: string | null;
  s_phone_proof_until: number | null;
  id: number;
  phone: string;
  password_hash: string | null;
  user_name: string | null;
  avatar: string | null;
  current_book_id: number | null;
  created_at: number;
}

/**
 * The live session of this token, of one of the kinds, with its user: one
 * query, as every authenticated request starts with it. Written as SQL text
 * rather than with the query builder, which would build and compile it anew
 * on every request at a cost above running it.
 */
export async function findLiveSessionWithUser(
  db: Executor,
  tokenHash: string,
  kinds: readonly SessionKind[],
  now: number,
): Promise<{ session: Session; user: User } | undefined> {
  const result = await sql<SessionWithUserRow>`
    SELECT s.id AS s_id, s.user_id AS s_user_id, s.token_hash AS s_token_hash, s.kind AS s_kind,
      s.created_at AS s_created_at, s.expires_at AS s_expires_at,
      s.phone_proof_phone AS s_phone_proof_phone, s.phone_proof_until AS s_phone_proof_until,
      u.id, u.phone, u.password_hash, u.user_name, u.avatar, u.current_book_id, u.created_at
    FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ${tokenHash} AND s.kind IN (${sql.join(kinds)}) AND s.expires_at > ${now}`.execute(db);
  const row = result.rows[0];
  if (!row) return undefined;
  return {
    session: {
      id: row.s_id,
      user_id: row.s_user_id,
      token_hash: row.s_token_hash,
      kind: row.s_kind,
      created_at: row.s_created_at,
      expires_at: row.s_expires_at,
      phone_proof_phone: row.s_phone_proof_phone,
      phone_proof_until: row.s_phone_proof_until,
    },
    user: {
      id: row.id,
      phone: row.phone,
      password_hash: row.password_hash,
      user_name: row.user_name,
      avatar: row.avatar,
      current_book_id: row.current_book_id,
      created_at: row.created_at,
    },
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
