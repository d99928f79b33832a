import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator } from "kysely";
import { sqliteDialect } from "./dialect.js";
import { migrations } from "./migrations/index.js";
import type { DB } from "./schema.js";

export interface OpenDatabase {
  db: Kysely<DB>;
  sqlite: SQLite.Database;
  close(): Promise<void>;
}

/**
 * Opens (creating when missing) the SQLite file and brings its schema up to date.
 *
 * WAL with synchronous=FULL: a commit returns only after the WAL is on disk, so
 * an acknowledged write survives a killed process and a power cut alike.
 */
export async function openDatabase(filename: string): Promise<OpenDatabase> {
  if (filename !== ":memory:") {
    fs.mkdirSync(path.dirname(filename), { recursive: true });
  }
  const sqlite = new SQLite(filename);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");

  const db = new Kysely<DB>({ dialect: sqliteDialect(sqlite) });
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }

  let closed = false;
  return {
    db,
    sqlite,
    async close() {
      if (closed) return;
      closed = true;
      // Kysely's destroy closes the better-sqlite3 handle as well.
      await db.destroy();
    },
  };
}

export async function migrate(db: Kysely<DB>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? "");
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${reason}`);
  }
}
