import fs from "node:fs/promises";
import path from "node:path";
import { DAY, HOUR } from "../clock.js";
import type { User } from "../db/schema.js";
import { fail, Msg } from "../errors.js";
import { deleteUnusedUploads, findContent, insertUpload, knownNames, usageOf } from "../repositories/uploads.js";

import { UPLOAD_NAME } from "../upload_store.js";
import { type Deps, nowMs } from "./deps.js";
import { lockSignedInUser } from "./user_lock.js";

/** An upload that no record or avatar has taken up within this time is removed. */
export const UNUSED_UPLOAD_LIFETIME = DAY;
// A file is written before its row; one without a row younger than this may be an upload in flight.
const STRAY_FILE_AGE = HOUR;

/**
 * Keeps a picture as the user's upload, within the user's quota of files and
 * bytes. The store takes the bytes first; when the row is refused (quota,
 * database fault) the store lets them go again.
 */
export async function storeUpload(
  deps: Deps,
  user: User,
  picture: { name: string; url: string; mime: string },
  bytes: Buffer,
): Promise<void> {
  const now = nowMs(deps);
  const content = await deps.uploads.put(picture.name, bytes);
  try {
    await deps.db.transaction().execute(async (trx) => {
      await lockSignedInUser(trx, user.id);
      const usage = await usageOf(trx, user.id);
      if (usage.files + 1 > deps.limits.uploadQuotaFiles || usage.bytes + bytes.length > deps.limits.uploadQuotaBytes) {
        throw fail(409, Msg.uploadQuotaFull);
      }
      await insertUpload(trx, { user_id: user.id, ...picture, size: bytes.length, content, created_at: now });
    });
  } catch (error) {
    await removeUploadFiles(deps, [picture.name]);
    throw error;
  }
}

/** A picture kept in the database, by its file name; undefined for a name no upload has. */
export async function storedPicture(deps: Deps, name: string): Promise<{ mime: string; content: Buffer } | undefined> {
  return UPLOAD_NAME.test(name) ? findContent(deps.db, name) : undefined;
}

/** Lets the store go of pictures by name; one that cannot be removed is logged and left for the next sweep. */
export async function removeUploadFiles(deps: Deps, names: string[]): Promise<void> {
  await Promise.all(
    names.map((name) =>
      deps.uploads.remove(name).catch((error: unknown) => {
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
 * failed after its rows went (an account deletion, say). Pictures kept in
 * the database cannot be left behind.
 */
export async function sweepStrayFiles(deps: Deps): Promise<number> {
  const dir = deps.uploads.dir;
  if (dir === null) return 0;
  const candidates = await deps.uploads.names();
  const stray: string[] = [];
  for (let i = 0; i < candidates.length; i += 500) {
    const batch = candidates.slice(i, i + 500);
    const known = await knownNames(deps.db, batch);
    for (const name of batch) if (!known.has(name)) stray.push(name);
  }
  const old: string[] = [];
  for (const name of stray) {
    const stat = await fs.stat(path.join(dir, name)).catch(() => null);
    if (stat && Date.now() - stat.mtimeMs > STRAY_FILE_AGE) old.push(name);
  }
  await removeUploadFiles(deps, old);
  return old.length;
}
