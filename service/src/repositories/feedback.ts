/*
 * Appends one feedback row per call, with the time supplied by the caller.
 */
import type { Executor } from "../db/schema.js";

export async function insertFeedback(db: Executor, userId: number, content: string, now: number): Promise<void> {
  await db.insertInto("feedback").values({ user_id: userId, content, created_at: now }).execute();
}
