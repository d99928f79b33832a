import { serialise } from "../db/dialect.js";
import type { Transaction } from "kysely";
import type { DB, Executor, User } from "../db/schema.js";

export function findUserById(db: Executor, id: number): Promise<User | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

export function findUserByPhone(db: Executor, phone: string): Promise<User | undefined> {
  return db.selectFrom("users").selectAll().where("phone", "=", phone).executeTakeFirst();
}

export async function insertUser(db: Executor, phone: string, now: number): Promise<number> {
  const row = await db
    .insertInto("users")
    .values({ phone, created_at: now, password_hash: null, user_name: null, avatar: null, current_book_id: null })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setCurrentBook(db: Executor, userId: number, bookId: number): Promise<void> {
  await db.updateTable("users").set({ current_book_id: bookId }).where("id", "=", userId).execute();
}

export async function setPasswordHash(db: Executor, userId: number, hash: string): Promise<void> {
  await db.updateTable("users").set({ password_hash: hash }).where("id", "=", userId).execute();
}

export async function setProfile(
  db: Executor,
  userId: number,
  profile: { user_name: string | null; avatar: string | null },
): Promise<void> {
  await db.updateTable("users").set(profile).where("id", "=", userId).execute();
}

export async function setPhone(db: Executor, userId: number, phone: string): Promise<void> {
  await db.updateTable("users").set({ phone }).where("id", "=", userId).execute();
}

/** Removes the user; books, records, assets, uploads, feedback and sessions go by cascade. */
export async function deleteUser(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom("users").where("id", "=", userId).execute();
}

/** Whether the user is still there (not deleted on another device meanwhile). */
export async function userExists(db: Executor, userId: number): Promise<boolean> {
  return (await db.selectFrom("users").select("id").where("id", "=", userId).executeTakeFirst()) !== undefined;
}

/**
 * Makes the rest of the transaction the only one changing this user's books,
 * records, assets or uploads, so that a check of what the user has (ten books,
 * the current book, a record still there, the upload quota) still holds when
 * the write that follows it commits, whichever instance runs the other request.
 * Every change to a user's books, records and assets takes it first, and so
 * do the changes to a signed-in user's password, phone, phone proof and
 * codes: they touch the user's sessions and codes as well as the user, which
 * deleting the account also removes, and without the lock each could hold a
 * row the other waits for (a deadlock, which PostgreSQL ends by failing one
 * of the two). It comes before the lock on a phone.
 */
export async function lockUser(trx: Transaction<DB>, userId: number): Promise<void> {
  await serialise(trx, `user:${userId}`);
}

/**
 * The same for what is kept per phone number: its SMS codes (the resend gap,
 * the daily allowance, a code's wrong tries, its single use) and its password
 * failures and lockout.
 */
export async function lockPhone(trx: Transaction<DB>, phone: string): Promise<void> {
  await serialise(trx, `phone:${phone}`);
}
