import type { Executor, Upload } from "../db/schema.js";

export async function insertUpload(
  db: Executor,
  values: { user_id: number; name: string; url: string; mime: string; size: number; created_at: number },
): Promise<void> {
  await db.insertInto("uploads").values(values).execute();
}

/** The upload of this user that was issued under exactly this address. */
export function findUserUploadByUrl(db: Executor, userId: number, url: string): Promise<Upload | undefined> {
  return db
    .selectFrom("uploads")
    .selectAll()
    .where("user_id", "=", userId)
    .where("url", "=", url)
    .executeTakeFirst();
}

export async function listUploadNames(db: Executor, userId: number): Promise<string[]> {
  const rows = await db.selectFrom("uploads").select("name").where("user_id", "=", userId).execute();
  return rows.map((r) => r.name);
}
