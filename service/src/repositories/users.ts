import type { Executor, User } from "../db/schema.js";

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

/**
 * Takes the user's row lock for the rest of the transaction, so that checks
 * of what the user has (the upload quota) and the write that follows cannot
 * interleave with another request of the same user. A plain UPDATE does this
 * on every engine (SQLite's write transactions hold the database lock anyway).
 */
export async function lockUser(db: Executor, userId: number): Promise<void> {
  await db
    .updateTable("users")
    .set((eb) => ({ current_book_id: eb.ref("current_book_id") }))
    .where("id", "=", userId)
    .execute();
}
