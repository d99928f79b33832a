/**
 * Everything that differs between the database engines the service runs on.
 * The rest of the code is written in SQL that SQLite and PostgreSQL share.
 */
import type SQLite from "better-sqlite3";
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Dialect, type Driver } from "kysely";

/**
 * Two changes to Kysely's SQLite driver:
 *
 * - Transactions take the write lock when they begin (BEGIN IMMEDIATE). With
 *   a plain BEGIN, a transaction that has read and then writes fails at once
 *   with SQLITE_BUSY when another process wrote in between; taken up front,
 *   the lock is waited for (busy_timeout) and the transaction then reads
 *   what the other one committed.
 * - SQLite ends the open transaction by itself on some failures (a full disk,
 *   an I/O error). Kysely then still sends ROLLBACK, which fails with "cannot
 *   rollback - no transaction is active", and that error replaces the real
 *   one. The ROLLBACK is skipped when there is nothing left to roll back, so
 *   the caller and the log see the failure that happened.
 */
class ServiceSqliteDriver extends SqliteDriver {
  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: sqlite });
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (!this.sqlite.inTransaction) return;
    await super.rollbackTransaction(connection);
  }
}

class ServiceSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return new ServiceSqliteDriver(this.sqlite);
  }
}

export function sqliteDialect(sqlite: SQLite.Database): Dialect {
  return new ServiceSqliteDialect(sqlite);
}

/** A primary key or unique index refused the row (better-sqlite3 and node-postgres error codes). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505";
}
