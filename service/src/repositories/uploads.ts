import type { ExpressionBuilder } from "kysely";
import type { DB, Executor } from "../db/schema.js";
import { hasHiddenCharacters } from "../validation.js";

export async function insertUpload(
  db: Executor,
  values: { user_id: number; name: string; url: string; mime: string; size: number; content: Buffer | null; created_at: number },
): Promise<void> {
  await db.insertInto("uploads").values(values).execute();
}

export async function listUploadNames(db: Executor, userId: number): Promise<string[]> {
  const rows = await db.selectFrom("uploads").select("name").where("user_id", "=", userId).execute();
  return rows.map((r) => r.name);
}

/** How much the user keeps stored. */
export async function usageOf(db: Executor, userId: number): Promise<{ files: number; bytes: number }> {
  const row = await db
    .selectFrom("uploads")
    .select((eb) => [eb.fn.countAll<number>().as("files"), eb.fn.coalesce(eb.fn.sum<number>("size"), eb.lit(0)).as("bytes")])
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return { files: Number(row.files), bytes: Number(row.bytes) };
}

/**
 * Marks the user's upload under this address as just taken up by a record or
 * an avatar; false when the user has no such upload. As a write it also holds
 * the row against a removal of unused uploads running at the same time.
 */
export async function touchUpload(db: Executor, userId: number, url: string, now: number): Promise<boolean> {
  // Never an address this service handed out; and PostgreSQL refuses a NUL in a text outright.
  if (hasHiddenCharacters(url)) return false;
  const result = await db
    .updateTable("uploads")
    .set({ used_at: now })
    .where("user_id", "=", userId)
    .where("url", "=", url)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** No record and no avatar names the upload. */
const namedByNothing = (eb: ExpressionBuilder<DB, "uploads">) =>
  eb.and([
    eb.not(eb.exists(eb.selectFrom("records").select("records.id").whereRef("records.image", "=", "uploads.url"))),
    eb.not(eb.exists(eb.selectFrom("users").select("users.id").whereRef("users.avatar", "=", "uploads.url"))),
  ]);

/**
 * Deletes the uploads made and last taken up before `before` that no record
 * and no avatar names; answers their file names.
 */
export async function deleteUnusedUploads(db: Executor, before: number): Promise<string[]> {
  const rows = await db
    .deleteFrom("uploads")
    .where("created_at", "<", before)
    .where((eb) => eb.or([eb("used_at", "is", null), eb("used_at", "<", before)]))
    .where(namedByNothing)
    .returning("name")
    .execute();
  return rows.map((r) => r.name);
}

/**
 * Deletes the user's upload under this address when no record and no avatar
 * names it any more; answers its file name, or null when it stays.
 */
export async function deleteUploadIfUnused(db: Executor, userId: number, url: string): Promise<string | null> {
  const row = await db
    .deleteFrom("uploads")
    .where("user_id", "=", userId)
    .where("url", "=", url)
    .where(namedByNothing)
    .returning("name")
    .executeTakeFirst();
  return row?.name ?? null;
}

/** The picture kept in the database under this file name. */
export function findContent(db: Executor, name: string): Promise<{ mime: string; content: Buffer } | undefined> {
  return db
    .selectFrom("uploads")
    .select(["mime", "content"])
    .where("name", "=", name)
    .where("content", "is not", null)
    .$narrowType<{ content: Buffer }>()
    .executeTakeFirst();
}

/** Which of these file names have an upload row. */
export async function knownNames(db: Executor, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom("uploads").select("name").where("name", "in", names).execute();
  return new Set(rows.map((r) => r.name));
}
