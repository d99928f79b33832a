/**
 * Where the bytes of uploaded pictures live; the upload rows (owner, address,
 * size, use) are in the database either way.
 *
 * - A folder: the embedded default, and for several instances a folder that
 *   all of them mount. The file is written before its row, so a crash in
 *   between leaves a file without a row, which the purge removes later.
 * - The database (the default on PostgreSQL): the bytes go into the upload's
 *   own row in the same transaction, so every instance reaches them, and they
 *   go with the row.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { Kysely } from "kysely";
import type { DB } from "./db/schema.js";

export interface UploadStore {
  readonly kind: "directory" | "database";
  /** The folder of a directory store; null for the database. */
  readonly dir: string | null;
  /** Keeps the bytes of a new upload before its row is written; answers what goes into the row. */
  put(name: string, bytes: Buffer): Promise<Buffer | null>;
  /** Lets go of a picture whose row is gone or was never written. */
  remove(name: string): Promise<void>;
  /** File names of the pictures held (a folder may also hold files without a row). */
  names(): Promise<string[]>;
}

/** The file name of an upload: 32 hex digits and the type's extension. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

export function directoryStore(dir: string): UploadStore {
  const fileOf = (name: string) => path.join(dir, path.basename(name));
  return {
    kind: "directory",
    dir,
    async put(name, bytes) {
      await fs.writeFile(fileOf(name), bytes, { flag: "wx" });
      return null;
    },
    async remove(name) {
      await fs.rm(fileOf(name), { force: true });
    },
    async names() {
      const entries = await fs.readdir(dir).catch(() => [] as string[]);
      return entries.filter((name) => UPLOAD_NAME.test(name));
    },
  };
}

export function databaseStore(db: Kysely<DB>): UploadStore {
  return {
    kind: "database",
    dir: null,
    put: async (_name, bytes) => bytes,
    // The bytes went with their rows.
    remove: async () => {},
    async names() {
      const rows = await db.selectFrom("uploads").select("name").where("content", "is not", null).execute();
      return rows.map((r) => r.name);
    },
  };
}
