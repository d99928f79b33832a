import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, sql } from "kysely";
import type pg from "pg";
import {
  describePostgresUrl,
  engineOf,
  isPostgresUrl,
  isUnavailable,
  postgresDialect,
  postgresPool,
  sqliteDialect,
} from "./dialect.js";
import { migrations } from "./migrations/index.js";
import type { DB } from "./schema.js";

interface Common {
  db: Kysely<DB>;
  /** The SQLite file or the PostgreSQL URL the database was opened from. */
  location: string;
  close(): Promise<void>;
}

export type OpenDatabase =
  | (Common & { engine: "sqlite"; sqlite: SQLite.Database })
  | (Common & { engine: "postgres"; pool: pg.Pool });

export interface OpenOptions {
  /** PostgreSQL connections kept at most by this process. */
  poolSize?: number;
  /** Where PostgreSQL connections that broke outside a query are reported. */
  onConnectionError?(error: Error): void;
  /** How long PostgreSQL lets a transaction of this process sit silent before ending it. */
  idleInTransactionMs?: number;
}

/** The database could not be connected to at start; the message names where it was looked for, never a password. */
export class DatabaseConnectError extends Error {
  constructor(where: string, cause: unknown) {
    super(`cannot connect to the database at ${where}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "DatabaseConnectError";
  }
}

// Refusals while connecting: no such database, or the login is not accepted.
const CONNECT_REFUSALS = /^(3D000|28[0-9A-Z]{3})$/;

/**
 * Opens the database and brings its schema up to date: PostgreSQL when the
 * location is a postgres:// URL, else the SQLite file at that path (created
 * when missing).
 */
export function openDatabase(location: string, options: OpenOptions = {}): Promise<OpenDatabase> {
  return isPostgresUrl(location) ? openPostgres(location, options) : openSqlite(location);
}

/**
 * WAL with synchronous=FULL: a commit returns only after the WAL is on disk, so
 * an acknowledged write survives a killed process and a power cut alike.
 */
async function openSqlite(filename: string): Promise<OpenDatabase> {
  if (filename !== ":memory:") {
    fs.mkdirSync(path.dirname(filename), { recursive: true });
  }
  const sqlite = new SQLite(filename);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");

  const db = new Kysely<DB>({ dialect: sqliteDialect(sqlite) });
  await migrateOrDestroy(db);
  // Kysely's destroy closes the better-sqlite3 handle as well.
  return { engine: "sqlite", db, sqlite, location: filename, close: once(() => db.destroy()) };
}

/** PostgreSQL commits are durable by its own settings (synchronous_commit, on by default). */
async function openPostgres(url: string, options: OpenOptions): Promise<OpenDatabase> {
  const pool = postgresPool(url, {
    size: options.poolSize ?? 10,
    connectTimeoutMs: 5000,
    idleInTransactionMs: options.idleInTransactionMs,
    onConnectionError: options.onConnectionError ?? ((error) => console.error(`database connection failed: ${error.message}`)),
  });
  const db = new Kysely<DB>({ dialect: postgresDialect(pool) });
  try {
    await sql`SELECT 1`.execute(db);
  } catch (error) {
    await db.destroy();
    const refused = CONNECT_REFUSALS.test(String((error as { code?: unknown }).code));
    throw isUnavailable(error) || refused ? new DatabaseConnectError(describePostgresUrl(url), error) : error;
  }
  await migrateOrDestroy(db);
  return { engine: "postgres", db, pool, location: url, close: once(() => db.destroy()) };
}

function once(action: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | null = null;
  return () => (done ??= action());
}

async function migrateOrDestroy(db: Kysely<DB>): Promise<void> {
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

export async function migrate(db: Kysely<DB>): Promise<void> {
  if (engineOf(db) === "postgres") {
    // Instances started together on a new database take turns: the migration
    // table itself is created before Kysely's own migration lock is taken.
    await db.connection().execute(async (connection) => {
      await sql`SELECT pg_advisory_lock(hashtextextended('pennatto migrations', 0))`.execute(connection);
      try {
        await migrateToLatest(connection);
      } finally {
        await sql`SELECT pg_advisory_unlock(hashtextextended('pennatto migrations', 0))`.execute(connection);
      }
    });
    return;
  }
  // SQLite changes its schema inside a transaction too, but Kysely runs its
  // migrations outside one there: a migration cut short (a full disk, a killed
  // process) would leave its first tables behind unrecorded, and every later
  // start would fail on them. All of them run in one transaction, whose write
  // lock also makes instances started together on one file take turns. An
  // up-to-date file is left alone: its lock is not waited for.
  if (!(await hasPendingMigrations(db))) return;
  await db.connection().execute(async (connection) => {
    await sql`BEGIN IMMEDIATE`.execute(connection);
    try {
      await migrateToLatest(connection);
      await sql`COMMIT`.execute(connection);
    } catch (error) {
      // SQLite may have ended the transaction itself (a full disk); the failure is the error above.
      await sql`ROLLBACK`.execute(connection).catch(() => {});
      throw error;
    }
  });
}

function migratorOf(db: Kysely<DB>): Migrator {
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // 006 reached databases before 005 was written: such a database gets 005
    // now. Each of the two touches only what it makes itself or what the
    // migrations before them made, so either order gives the same schema.
    allowUnorderedMigrations: true,
  });
}

async function hasPendingMigrations(db: Kysely<DB>): Promise<boolean> {
  return (await migratorOf(db).getMigrations()).some((migration) => migration.executedAt === undefined);
}

async function migrateToLatest(db: Kysely<DB>): Promise<void> {
  const { error, results } = await migratorOf(db).migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? "");
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${reason}`, { cause: error });
  }
}
