import type { Transaction } from "kysely";
import { DAY, MINUTE } from "../clock.js";
import { givingWayAfter, isLockTimeout, unlessRunningElsewhere } from "../db/dialect.js";
import type { DB, Executor, Session, User } from "../db/schema.js";
import { insertBook } from "../repositories/books.js";
import {
  deleteExpiredSessions,
  deleteExpiredSessionsOf,
  extendSession,
  findLiveSessionWithUser,
  insertSession,
} from "../repositories/sessions.js";
import { deleteStaleLoginFailures } from "../repositories/login_failures.js";
import { deleteExpiredKeys } from "../repositories/idempotency_keys.js";
import { deleteExpiredImports } from "../repositories/pending_imports.js";
import { deleteEndedWindows } from "../repositories/rate_limits.js";
import { deleteCodesBefore } from "../repositories/sms_codes.js";
import { listUploadNames } from "../repositories/uploads.js";
import { deleteUser, insertUser, setCurrentBook } from "../repositories/users.js";
import { hashToken, newToken } from "../security.js";
import { type Deps, nowMs } from "./deps.js";
import { removeUnusedUploads, removeUploadFiles, sweepStrayFiles } from "./uploads.js";
import { lockSignedInUser } from "./user_lock.js";

export const SESSION_LIFETIME = 30 * DAY;
// A session used at least once a month stays alive, up to 90 days after the
// sign-in; the expiry is pushed at most once a day so that reads do not turn
// into writes.
export const SESSION_MAX_AGE = 90 * DAY;
const SESSION_RENEW_STEP = DAY;
/** How long a clean-up step waits for a row a request holds before leaving it to the next round. */
const PURGE_LOCK_WAIT_MS = 200;
export const RESET_TOKEN_LIFETIME = 10 * MINUTE;

export const DEFAULT_BOOK_NAME = "日常账本";

/** A new user starts with one book, which is the current one; in a transaction, so never without it. */
export async function registerUser(trx: Transaction<DB>, phone: string, now: number): Promise<number> {
  const userId = await insertUser(trx, phone, now);
  const bookId = await insertBook(trx, { user_id: userId, name: DEFAULT_BOOK_NAME, cover_id: 0, created_at: now });
  await setCurrentBook(trx, userId, bookId);
  return userId;
}

export async function createSession(db: Executor, userId: number, now: number): Promise<string> {
  const token = newToken();
  // Only the user's own: the hourly purge clears the rest, and sign-ins on
  // several instances then never delete the same rows at once.
  await deleteExpiredSessionsOf(db, userId, now);
  await insertSession(db, {
    user_id: userId,
    token_hash: hashToken(token),
    kind: "session",
    created_at: now,
    expires_at: now + SESSION_LIFETIME,
  });
  return token;
}

export async function createResetToken(db: Executor, userId: number, now: number): Promise<string> {
  const token = newToken();
  await insertSession(db, {
    user_id: userId,
    token_hash: hashToken(token),
    kind: "reset",
    created_at: now,
    expires_at: now + RESET_TOKEN_LIFETIME,
  });
  return token;
}

export interface Authenticated {
  user: User;
  session: Session;
}

/** Resolves the token of the Authorization header; null when it is missing, unknown or expired. */
export async function authenticate(
  deps: Deps,
  token: string | undefined,
  kinds: readonly Session["kind"][],
): Promise<Authenticated | null> {
  if (!token || token.length > 256) return null;
  const now = nowMs(deps);
  // Tokens are unique, so at most one session of any kind matches.
  const found = await findLiveSessionWithUser(deps.db, hashToken(token), kinds, now);
  if (!found) return null;
  const { session, user } = found;
  const endOfLife = session.created_at + SESSION_MAX_AGE;
  if (session.kind === "session" && now >= endOfLife) return null;
  const renewed = Math.min(now + SESSION_LIFETIME, endOfLife);
  if (session.kind === "session" && renewed - session.expires_at >= SESSION_RENEW_STEP) {
    session.expires_at = renewed;
    await extendSession(deps.db, session.id, renewed);
  }
  return { user, session };
}

/**
 * Drops what can no longer matter: ended sessions, codes older than the daily
 * SMS window, password failures whose window has passed, expired idempotency
 * keys, request-limit windows that have ended, bills read for import and
 * never confirmed (or confirmed) once their hour is over, and uploads nothing uses.
 *
 * Every instance runs this every hour; when one is already at it, another
 * skips its turn (answers false) instead of deleting the same rows at once.
 * A step that meets rows a request holds (an account being deleted, a
 * sign-in) leaves them to the next round and the others go on.
 */
export function purgeExpired(deps: Deps): Promise<boolean> {
  return unlessRunningElsewhere(deps.db, "pennatto purge", async (db) => {
    const now = nowMs(deps);
    const on = { ...deps, db };
    const steps = [
      () => deleteExpiredSessions(db, now),
      () => deleteCodesBefore(db, now - 2 * DAY),
      () => deleteStaleLoginFailures(db, now - DAY, now),
      () => deleteExpiredKeys(db, now),
      () => deleteEndedWindows(db, now),
      () => deleteExpiredImports(db, now),
      () => removeUnusedUploads(on),
      () => sweepStrayFiles(on),
    ];
    await givingWayAfter(db, PURGE_LOCK_WAIT_MS, async () => {
      for (const step of steps) {
        await step().catch((error: unknown) => {
          if (!isLockTimeout(error)) throw error;
        });
      }
    });
  });
}

/** Deletes the user with every book, record, asset, upload, feedback and session. */
export async function destroyUser(deps: Deps, user: User): Promise<void> {
  const names = await deps.db.transaction().execute(async (trx) => {
    await lockSignedInUser(trx, user.id);
    const uploaded = await listUploadNames(trx, user.id);
    await deleteUser(trx, user.id);
    return uploaded;
  });
  deps.audit("account_deleted", { userId: user.id, phone: user.phone, uploads: names.length });
  // Files go after the commit: a crash in between leaves files without rows
  // (swept later), never rows without files.
  await removeUploadFiles(deps, names);
}
