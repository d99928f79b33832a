import fs from "node:fs/promises";
import path from "node:path";
import { DAY, HOUR } from "../clock.js";
import type { User } from "../db/schema.js";
import { fail, Msg } from "../errors.js";
import { deleteUnusedUploads, insertUpload, knownNames, usageOf } from "../repositories/uploads.js";
import { lockUser } from "../repositories/users.js";
import { type Deps, nowMs } from "./deps.js";

/** An upload that no record or avatar has taken up within this time is removed. */
export const UNUSED_UPLOAD_LIFETIME = DAY;
// A file is written before its row; one without a row younger than this may be an upload in flight.
const STRAY_FILE_AGE = HOUR;
const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** Records a written file as the user's upload, within the user's quota of files and bytes. */
export async function recordUpload(
  deps: Deps,
  user: User,
  file: { name: string; url: string; mime: string; size: number },
): Promise<void> {
  const now = nowMs(deps);
  await deps.db.transaction().execute(async (trx) => {
    await lockUser(trx, user.id);
    const usage = await usageOf(trx, user.id);
    if (usage.files + 1 > deps.limits.uploadQuotaFiles || usage.bytes + file.size > deps.limits.uploadQuotaBytes) {
      throw fail(409, Msg.uploadQuotaFull);
    }
    await insertUpload(trx, { user_id: user.id, ...file, created_at: now });
  });
}

/** Removes upload files by name; a file that cannot be removed is logged and left for the next sweep. */
export async function removeUploadFiles(deps: Deps, names: string[]): Promise<void> {
  await Promise.all(
    names.map((name) =>
      fs.rm(path.join(deps.uploadDir, path.basename(name)), { force: true }).catch((error: unknown) => {
        deps.logError(error, `removing upload ${name}`);
      }),
    ),
  );
}

/** Uploads never taken up by a record or an avatar, or no longer named by one, go after a day. */
export async function removeUnusedUploads(deps: Deps): Promise<number> {
  const names = await deleteUnusedUploads(deps.db, nowMs(deps) - UNUSED_UPLOAD_LIFETIME);
  await removeUploadFiles(deps, names);
  return names.length;
}

/**
 * Removes upload files that have no row: left behind when removing a file
 * failed after its rows went (an account deletion, say).
 */
export async function sweepStrayFiles(deps: Deps): Promise<number> {
  const entries = await fs.readdir(deps.uploadDir).catch(() => [] as string[]);
  const candidates = entries.filter((name) => UPLOAD_NAME.test(name));
  const stray: string[] = [];
  for (let i = 0; i < candidates.length; i += 500) {
    const batch = candidates.slice(i, i + 500);
    const known = await knownNames(deps.db, batch);
    for (const name of batch) if (!known.has(name)) stray.push(name);
  }
  const old: string[] = [];
  for (const name of stray) {
    const stat = await fs.stat(path.join(deps.uploadDir, name)).catch(() => null);
    if (stat && Date.now() - stat.mtimeMs > STRAY_FILE_AGE) old.push(name);
  }
  await removeUploadFiles(deps, old);
  return old.length;
}
