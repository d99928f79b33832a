import { CompiledQuery, sql } from "kysely";
import { engineOf, rowsAsArrays, type Engine } from "../db/dialect.js";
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

type UserColumns = [
  phone: string,
  password_hash: string | null,
  user_name: string | null,
  avatar: string | null,
  current_book_id: number | null,
  created_at: number,
];

type SessionWithUserRow = [
  id: number,
  user_id: number,
  token_hash: string,
  kind: SessionKind,
  created_at: number,
  expires_at: number,
  phone_proof_phone: string | null,
  phone_proof_until: number | null,
  ...UserColumns,
];

/** The session query's text for an engine and a number of kinds (the rest are parameters). */
const sessionQueryTexts = new Map<`${Engine} ${number}`, string>();

function sessionQueryText(db: Executor, kinds: readonly SessionKind[]): string {
  const key = `${engineOf(db)} ${kinds.length}` as const;
  let text = sessionQueryTexts.get(key);
  if (text === undefined) {
    text = rowsAsArrays(sql`
      SELECT s.id, s.user_id, s.token_hash, s.kind, s.created_at, s.expires_at, s.phone_proof_phone, s.phone_proof_until,
        u.phone, u.password_hash, u.user_name, u.avatar, u.current_book_id, u.created_at
      FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ${""} AND s.kind IN (${sql.join(kinds)}) AND s.expires_at > ${0}`).compile(db).sql;
    sessionQueryTexts.set(key, text);
  }
  return text;
}

/**
 * The live session of this token, of one of the kinds, with its user: one
 * query, as every authenticated request starts with it. Its text is compiled
 * once per engine, as building and compiling it on every request costs more
 * than running it, and its row is read as an array, which the driver builds
 * faster than an object keyed by column name.
 */
export async function findLiveSessionWithUser(
  db: Executor,
  tokenHash: string,
  kinds: readonly SessionKind[],
  now: number,
): Promise<{ session: Session; user: User } | undefined> {
  const query = CompiledQuery.raw(sessionQueryText(db, kinds), [tokenHash, ...kinds, now]);
  const result = await db.executeQuery<SessionWithUserRow>(query);
  const row = result.rows[0];
  if (!row) return undefined;
  const [id, userId, hash, kind, createdAt, expiresAt, proofPhone, proofUntil, ...userColumns] = row;
  const [phone, passwordHash, userName, avatar, currentBookId, userCreatedAt] = userColumns;
  return {
    session: {
      id,
      user_id: userId,
      token_hash: hash,
      kind,
      created_at: createdAt,
      expires_at: expiresAt,
      phone_proof_phone: proofPhone,
      phone_proof_until: proofUntil,
    },
    user: {
      id: userId,
      phone,
      password_hash: passwordHash,
      user_name: userName,
      avatar,
      current_book_id: currentBookId,
      created_at: userCreatedAt,
    },
  };
}

export function findSessionById(db: Executor, id: number): Promise<Session | undefined> {
  return db.selectFrom("sessions").selectAll().where("id", "=", id).executeTakeFirst();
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
