/*
 * Keeps one row per phone: a failure count, the start of its counting window and an optional lock
 * end. Nothing is counted here; a save overwrites all three values, so the new count must be
 * worked out beforehand.
 */
import type { Executor } from "../db/schema.js";

export function findLoginFailures(db: Executor, phone: string) {
  return db.selectFrom("login_failures").selectAll().where("phone", "=", phone).executeTakeFirst();
}

export async function saveLoginFailures(
  db: Executor,
  values: { phone: string; failures: number; window_start: number; locked_until: number | null },
): Promise<void> {
  await db
    .insertInto("login_failures")
    .values(values)
    .onConflict((oc) =>
      oc.column("phone").doUpdateSet({
        failures: values.failures,
        window_start: values.window_start,
        locked_until: values.locked_until,
      }),
    )
    .execute();
}

export async function clearLoginFailures(db: Executor, phone: string): Promise<void> {
  await db.deleteFrom("login_failures").where("phone", "=", phone).execute();
}

/** Rows whose counting window has passed and that hold no running lock. */
export async function deleteStaleLoginFailures(db: Executor, windowStartBefore: number, now: number): Promise<void> {
  // A lock ending exactly at `now` counts as over, while a window that began exactly at
  // `windowStartBefore` is kept.
  await db
    .deleteFrom("login_failures")
    .where("window_start", "<", windowStartBefore)
    .where((eb) => eb.or([eb("locked_until", "is", null), eb("locked_until", "<=", now)]))
    .execute();
}
