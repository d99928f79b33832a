import { MINUTE, SECOND, startOfChinaDay } from "../clock.js";
import type { Transaction } from "kysely";
import type { DB, Executor, SmsPurpose, User } from "../db/schema.js";
import { AppError, fail, Msg } from "../errors.js";
import { clearLoginFailures, findLoginFailures, saveLoginFailures } from "../repositories/login_failures.js";
import { clearPhoneProof, deleteOtherSessions, deleteSession, findSessionById, setPhoneProof } from "../repositories/sessions.js";
import {
  consumeCode,
  countSentSince,
  deleteCode,
  findLiveCode,
  insertCode,
  lastSentAt,
  retireLiveCodes,
  setFailedAttempts,
} from "../repositories/sms_codes.js";
import { findUserById, findUserByPhone, lockPhone, setPasswordHash, setPhone } from "../repositories/users.js";
import { hashPassword, hashSmsCode, newSmsCode, sameHash, verifyPassword } from "../security.js";
import { isPhone, isValidPassword } from "../validation.js";
import { createResetToken, createSession, registerUser, type Authenticated } from "./accounts.js";
import { type Deps, nowMs } from "./deps.js";
import { lockSignedInUser } from "./user_lock.js";

export const CODE_LIFETIME = 10 * MINUTE;
export const RESEND_GAP = 60 * SECOND;
export const DAILY_CODES = 10;
export const CODE_TRIES = 5;
export const PHONE_PROOF_LIFETIME = 10 * MINUTE;
export const PASSWORD_TRIES = 5;
export const PASSWORD_WINDOW = 15 * MINUTE;
export const PASSWORD_LOCK = 15 * MINUTE;

function requirePhone(phone: string): void {
  if (!isPhone(phone)) throw fail(422, Msg.badPhone);
}

/**
 * Issues a code for the phone. The 60-second gap and the daily allowance count
 * every code sent to that phone, whatever it was for. The new code replaces
 * the earlier ones only once the gateway has taken it: a send that fails
 * leaves the user the code they already hold.
 */
export async function sendCode(deps: Deps, phone: string, purpose: SmsPurpose, userId: number | null): Promise<void> {
  const now = nowMs(deps);
  const code = newSmsCode();
  const codeId = await deps.db.transaction().execute(async (trx) => {
    if (userId !== null) await lockSignedInUser(trx, userId);
    await lockPhone(trx, phone);
    const last = await lastSentAt(trx, phone);
    if (last !== null && now - last < RESEND_GAP) throw fail(429, Msg.smsTooSoon);
    if ((await countSentSince(trx, phone, startOfChinaDay(now))) >= DAILY_CODES) {
      throw fail(429, Msg.smsDailyLimit);
    }
    return insertCode(trx, {
      phone,
      purpose,
      user_id: userId,
      code_hash: hashSmsCode(phone, code),
      created_at: now,
      expires_at: now + CODE_LIFETIME,
    });
  });
  try {
    await deps.sms.send(phone, code);
  } catch (error) {
    deps.logError(error, "sending an SMS code");
    await deleteCode(deps.db, codeId);
    throw fail(500, Msg.smsFailed);
  }
  await deps.db.transaction().execute(async (trx) => {
    // In the order every change takes them: the user's lock before the phone's.
    if (userId !== null) await lockSignedInUser(trx, userId);
    await lockPhone(trx, phone);
    await retireLiveCodes(trx, phone, purpose, now, codeId);
  });
  deps.audit("code_sent", { userId, phone, purpose });
}

/** A refusal carries the reason logged with it. */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: AppError; reason: string };

/**
 * Checks a typed code against the live code of the phone. A wrong code is
 * counted and the caller must commit that count, so this reports instead of
 * throwing; the fifth wrong try retires the code.
 */
async function checkCode(
  trx: Transaction<DB>,
  phone: string,
  purpose: SmsPurpose,
  typed: string,
  now: number,
  userId: number | null,
): Promise<Outcome<null>> {
  await lockPhone(trx, phone);
  const live = await findLiveCode(trx, phone, purpose, now);
  if (!live || (userId !== null && live.user_id !== userId)) {
    return { ok: false, error: fail(422, Msg.codeGone), reason: "no_live_code" };
  }
  if (!sameHash(hashSmsCode(phone, typed), live.code_hash)) {
    const failed = live.failed_attempts + 1;
    const killed = failed >= CODE_TRIES;
    await setFailedAttempts(trx, live.id, failed, killed ? now : null);
    return {
      ok: false,
      error: fail(422, killed ? Msg.codeTooManyTries : Msg.codeWrong),
      reason: killed ? "wrong_code_last_try" : "wrong_code",
    };
  }
  await consumeCode(trx, live.id, now);
  return { ok: true, value: null };
}

function unwrap<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

function requireCode(code: string): void {
  if (code.trim() === "") throw fail(422, Msg.codeRequired);
}

/** Signs in with an SMS code; a phone seen for the first time becomes a new user. */
export async function loginWithCode(deps: Deps, phone: string, code: string): Promise<string> {
  requirePhone(phone);
  requireCode(code);
  const now = nowMs(deps);
  const outcome = await deps.db.transaction().execute(async (trx): Promise<Outcome<{ token: string; userId: number }>> => {
    const checked = await checkCode(trx, phone, "sign_in", code, now, null);
    if (!checked.ok) return checked;
    const user = await findUserByPhone(trx, phone);
    const userId = user ? user.id : await registerUser(trx, phone, now);
    return { ok: true, value: { token: await createSession(trx, userId, now), userId } };
  });
  if (!outcome.ok) {
    const user = await findUserByPhone(deps.db, phone);
    deps.audit("login_failed", { userId: user?.id ?? null, phone, method: "code", reason: outcome.reason });
    throw outcome.error;
  }
  deps.audit("login_succeeded", { userId: outcome.value.userId, phone, method: "code" });
  return outcome.value.token;
}

/**
 * Signs in with a password. Each try is counted before the hash is checked so
 * that parallel guesses cannot slip past the limit; a success forgives them.
 */
export async function loginWithPassword(deps: Deps, phone: string, password: string): Promise<string> {
  requirePhone(phone);
  if (password === "") throw fail(422, Msg.passwordRequired);
  const now = nowMs(deps);
  // A login turned away because the service is busy is not counted as a try.
  // The turn is given back after the hash: the session is made outside it,
  // as that may wait for a long change of the same user (a bill being stored,
  // an account deletion), and every other password sign-in would wait too.
  const release = await deps.passwordWork.acquire();
  let user: User;
  try {
    user = await checkPassword(deps, phone, password, now);
  } finally {
    release();
  }
  return openPasswordSession(deps, user, phone, now);
}

/** Counts the try and checks the password; answers the account it matched. */
async function checkPassword(deps: Deps, phone: string, password: string, now: number): Promise<User> {
  const user = await findUserByPhone(deps.db, phone);
  const userId = user?.id ?? null;
  const tries = await deps.db.transaction().execute(async (trx) => {
    await lockPhone(trx, phone);
    const row = await findLoginFailures(trx, phone);
    if (row?.locked_until && row.locked_until > now) return null;
    const fresh = !row || now - row.window_start > PASSWORD_WINDOW;
    const failures = fresh ? 1 : row.failures + 1;
    await saveLoginFailures(trx, {
      phone,
      failures,
      window_start: fresh ? now : row.window_start,
      locked_until: failures >= PASSWORD_TRIES ? now + PASSWORD_LOCK : null,
    });
    return failures;
  });
  if (tries === null) {
    deps.audit("login_failed", { userId, phone, method: "password", reason: "locked" });
    throw fail(429, Msg.passwordLocked);
  }

  // Unknown phone and wrong password take the same time and get the same answer.
  const matches = await verifyPassword(password, user?.password_hash ?? null);
  if (!user || !matches) {
    const reason = !user ? "unknown_phone" : user.password_hash === null ? "no_password_set" : "wrong_password";
    deps.audit("login_failed", { userId, phone, method: "password", reason, tries });
    if (tries < PASSWORD_TRIES) throw fail(422, Msg.badCredentials);
    if (tries === PASSWORD_TRIES) deps.audit("login_locked", { userId, phone, minutes: PASSWORD_LOCK / MINUTE });
    throw fail(429, Msg.passwordLocked);
  }
  return user;
}

async function openPasswordSession(deps: Deps, user: User, phone: string, now: number): Promise<string> {
  // The password was checked against the account as read before the check;
  // a reset, change or rebinding that committed meanwhile has signed every
  // device out, and a session made now from the old password would outlive it.
  const token = await deps.db.transaction().execute(async (trx) => {
    await lockSignedInUser(trx, user.id);
    const current = await findUserById(trx, user.id);
    if (current?.password_hash !== user.password_hash || current.phone !== phone) return null;
    await clearLoginFailures(trx, phone);
    return createSession(trx, user.id, now);
  });
  if (token === null) {
    deps.audit("login_failed", { userId: user.id, phone, method: "password", reason: "changed_meanwhile" });
    throw fail(422, Msg.badCredentials);
  }
  deps.audit("login_succeeded", { userId: user.id, phone, method: "password" });
  return token;
}

/** Step two of password recovery: a correct code yields a single-use reset token. */
export async function verifyRecoveryCode(deps: Deps, phone: string, code: string): Promise<string> {
  requirePhone(phone);
  requireCode(code);
  const now = nowMs(deps);
  const outcome = await deps.db.transaction().execute(async (trx): Promise<Outcome<string>> => {
    const checked = await checkCode(trx, phone, "sign_in", code, now, null);
    if (!checked.ok) return checked;
    const user = await findUserByPhone(trx, phone);
    if (!user) return { ok: false, error: fail(404, Msg.phoneNotRegistered), reason: "unknown_phone" };
    return { ok: true, value: await createResetToken(trx, user.id, now) };
  });
  return unwrap(outcome);
}

function hasPhoneProof(auth: Authenticated, now: number): boolean {
  const { session, user } = auth;
  return session.phone_proof_until !== null && session.phone_proof_until > now && session.phone_proof_phone === user.phone;
}

/**
 * The proof as it stands under the user's lock: a change sent at the same
 * time with the same proof may have spent it since this request was let in.
 */
async function requireProofUnspent(trx: Transaction<DB>, auth: Authenticated, now: number): Promise<void> {
  const session = await findSessionById(trx, auth.session.id);
  const user = await findUserById(trx, auth.user.id);
  if (!session || !user || !hasPhoneProof({ session, user }, now)) throw fail(409, Msg.phoneProofRequired);
}

/**
 * Sets a new password, authorised either by a reset token from recovery
 * (spent here) or by a session that has just proven its bound phone (the
 * proof is spent too). Every other session of the user ends: after a
 * recovery all of them, after a change all but the one that made it.
 * Answers how many sessions ended.
 */
export async function setNewPassword(
  deps: Deps,
  auth: Authenticated,
  password: string,
  confirmation: string,
): Promise<number> {
  if (password === "") throw fail(422, Msg.newPasswordRequired);
  if (confirmation === "") throw fail(422, Msg.confirmationRequired);
  if (!isValidPassword(password)) throw fail(422, Msg.passwordRule);
  if (password !== confirmation) throw fail(422, Msg.passwordMismatch);
  const now = nowMs(deps);
  const recovery = auth.session.kind === "reset";
  if (!recovery && !hasPhoneProof(auth, now)) throw fail(409, Msg.phoneProofRequired);

  const hash = await deps.passwordWork.run(() => hashPassword(password));
  const sessionsEnded = await deps.db.transaction().execute(async (trx) => {
    await lockSignedInUser(trx, auth.user.id);
    if (recovery && !(await deleteSession(trx, auth.session.id))) throw fail(403, Msg.resetExpired);
    if (!recovery) await requireProofUnspent(trx, auth, now);
    await setPasswordHash(trx, auth.user.id, hash);
    await clearLoginFailures(trx, auth.user.phone);
    if (!recovery) await clearPhoneProof(trx, auth.session.id);
    return deleteOtherSessions(trx, auth.user.id, recovery ? null : auth.session.id);
  });
  deps.audit("password_changed", {
    userId: auth.user.id,
    phone: auth.user.phone,
    via: recovery ? "recovery" : "account",
    sessionsEnded,
  });
  return sessionsEnded;
}

export async function sendOldPhoneCode(deps: Deps, user: User): Promise<void> {
  await sendCode(deps, user.phone, "old_phone", user.id);
}

/** Proves the bound phone for this session, for the next ten minutes. */
export async function verifyOldPhone(deps: Deps, auth: Authenticated, code: string): Promise<void> {
  requireCode(code);
  const now = nowMs(deps);
  const outcome = await deps.db.transaction().execute(async (trx): Promise<Outcome<null>> => {
    await lockSignedInUser(trx, auth.user.id);
    const checked = await checkCode(trx, auth.user.phone, "old_phone", code, now, auth.user.id);
    if (!checked.ok) return checked;
    await setPhoneProof(trx, auth.session.id, auth.user.phone, now + PHONE_PROOF_LIFETIME);
    return checked;
  });
  unwrap(outcome);
}

function requireOtherPhone(user: User, newPhone: string): void {
  if (newPhone === user.phone) throw fail(409, Msg.samePhone);
}

async function requireFreePhone(db: Executor, user: User, newPhone: string): Promise<void> {
  requireOtherPhone(user, newPhone);
  const other = await findUserByPhone(db, newPhone);
  if (other) throw fail(409, Msg.phoneTaken);
}

/**
 * Sends a code to the new phone, whether or not another user has it: that is
 * told only to a correct code (see `bindNewPhone`), or any signed-in user
 * could look up which numbers are registered.
 */
export async function sendNewPhoneCode(deps: Deps, auth: Authenticated, newPhone: string): Promise<void> {
  requirePhone(newPhone);
  if (!hasPhoneProof(auth, nowMs(deps))) throw fail(409, Msg.phoneProofRequired);
  requireOtherPhone(auth.user, newPhone);
  await sendCode(deps, newPhone, "new_phone", auth.user.id);
}

/**
 * Binds the new phone. The code is checked before anything is said about the
 * number, so a guessed code cannot tell a free number from a taken one. The
 * change spends the old-phone proof and ends every other session of the user.
 * Answers how many sessions ended.
 */
export async function bindNewPhone(deps: Deps, auth: Authenticated, newPhone: string, code: string): Promise<number> {
  requirePhone(newPhone);
  requireCode(code);
  const now = nowMs(deps);
  if (!hasPhoneProof(auth, now)) throw fail(409, Msg.phoneProofRequired);
  const outcome = await deps.db.transaction().execute(async (trx): Promise<Outcome<number>> => {
    await lockSignedInUser(trx, auth.user.id);
    // A sign-in with the old phone's code running meanwhile finishes first,
    // so its session ends below with the others; one that starts later finds
    // the number no longer the user's.
    await lockPhone(trx, auth.user.phone);
    await requireProofUnspent(trx, auth, now);
    const checked = await checkCode(trx, newPhone, "new_phone", code, now, auth.user.id);
    if (!checked.ok) return checked;
    await requireFreePhone(trx, auth.user, newPhone);
    await setPhone(trx, auth.user.id, newPhone);
    await clearPhoneProof(trx, auth.session.id);
    return { ok: true, value: await deleteOtherSessions(trx, auth.user.id, auth.session.id) };
  });
  const sessionsEnded = unwrap(outcome);
  deps.audit("phone_rebound", { userId: auth.user.id, phone: auth.user.phone, newPhone, sessionsEnded });
  return sessionsEnded;
}
