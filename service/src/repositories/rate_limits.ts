import type { Executor } from "../db/schema.js";

/**
 * Counts one hit in the bucket's window, opening a new window when the last
 * one has ended, in one statement so that concurrent hits (also from other
 * instances) are all counted. Answers the hits so far and when the window ends.
 */
export function hit(db: Executor, bucket: string, windowMs: number, now: number): Promise<{ hits: number; reset_at: number }> {
  const resetAt = now + windowMs;
  return db
    .insertInto("rate_limits")
    .values({ bucket, hits: 1, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column("bucket").doUpdateSet((eb) => {
        const ended = eb("rate_limits.reset_at", "<=", now);
        return {
          hits: eb.case().when(ended).then(1).else(eb("rate_limits.hits", "+", 1)).end(),
          reset_at: eb.case().when(ended).then(resetAt).else(eb.ref("rate_limits.reset_at")).end(),
        };
      }),
    )
    .returning(["hits", "reset_at"])
    .executeTakeFirstOrThrow();
}

export async function deleteEndedWindows(db: Executor, now: number): Promise<void> {
  await db.deleteFrom("rate_limits").where("reset_at", "<=", now).execute();
}
