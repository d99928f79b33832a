import type { Transaction } from "kysely";
import type { DB } from "../db/schema.js";
import { fail, Msg } from "../errors.js";
import { lockUser, userExists } from "../repositories/users.js";

/**
 * Takes the user's lock (see lockUser) for a request made in the user's name.
 * The account may have been deleted on another device while the request
 * waited for it: then there is no one left to change anything for, and the
 * request is answered as signed out, as the next one will be.
 */
export async function lockSignedInUser(trx: Transaction<DB>, userId: number): Promise<void> {
  await lockUser(trx, userId);
  if (!(await userExists(trx, userId))) throw fail(403, Msg.sessionExpired);
}
