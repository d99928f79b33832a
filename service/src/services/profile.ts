import type { Transaction } from "kysely";
import type { DB, User } from "../db/schema.js";
import { fail, Field, Msg } from "../errors.js";
import { insertFeedback } from "../repositories/feedback.js";
import { touchUpload } from "../repositories/uploads.js";
import { setProfile } from "../repositories/users.js";
import { charLength, requireVisibleText } from "../validation.js";
import { type Deps, nowMs } from "./deps.js";
import { lockSignedInUser } from "./user_lock.js";

export const MAX_USER_NAME = 20;
export const MAX_FEEDBACK = 100;

export function userInfo(user: User) {
  return { id: user.id, user_name: user.user_name, phone: user.phone, avatar: user.avatar };
}

/**
 * Sets name and avatar together, as the app always sends both. Empty means
 * "not set" (the app then shows the phone number and the default avatar).
 */
export async function editUser(deps: Deps, user: User, name: string, avatar: string): Promise<void> {
  if (charLength(name) > MAX_USER_NAME) throw fail(422, Msg.tooLong(Field.userName, MAX_USER_NAME));
  // The name editor is a multi-line box, so a line break is the user's own.
  requireVisibleText(name, Field.userName, true);
  if (avatar !== "" && avatar !== user.avatar && !(await touchUpload(deps.db, user.id, avatar, nowMs(deps)))) {
    throw fail(422, Msg.avatarGone);
  }
  await setProfile(deps.db, user.id, { user_name: name === "" ? null : name, avatar: avatar === "" ? null : avatar });
}

export function feedbackContent(content: string): string {
  if (content.trim() === "") throw fail(422, Msg.feedbackRequired);
  if (charLength(content) > MAX_FEEDBACK) throw fail(422, Msg.feedbackTooLong(MAX_FEEDBACK));
  return requireVisibleText(content, Field.feedback, true);
}

export async function addFeedbackIn(trx: Transaction<DB>, user: User, content: string, now: number): Promise<void> {
  // Also without an idempotency key: an account deleted meanwhile is answered as signed out.
  await lockSignedInUser(trx, user.id);
  await insertFeedback(trx, user.id, content, now);
}
