/**
 * Everything that differs between the database engines the service runs on:
 * SQLite (one file, the embedded default) and PostgreSQL (shared by several
 * instances). The rest of the code is written in SQL that both share.
 *
 * How writes stay exact on each engine:
 *
 * - SQLite: every write transaction takes the database's write lock at its
 *   BEGIN IMMEDIATE, so write transactions run one at a time, also across
 *   processes, and each reads what the one before it committed.
 * - PostgreSQL: transactions run at READ COMMITTED. Where a transaction reads,
 *   decides and then writes (the ten-book cap, the current-book rule, a code's
 *   wrong tries, the password lockout, the upload quota), it first takes a
 *   transaction-scoped lock on what it decides about (`serialise`: the user,
 *   the phone), so transactions on the same user or phone run one after
 *   another while the rest run side by side. Sums (day and month totals, asset
 *   balances, request counters) change by single `x = x + delta` statements,
 *   which PostgreSQL applies under the row lock, so parallel changes all count.
 *   Answers made of several reads take one snapshot (`readSnapshot`: REPEATABLE
 *   READ, read only).
 */
import { createHash } from "node:crypto";
import type SQLite from "better-sqlite3";
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresDialect,
  PostgresDriver,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type PostgresDialectConfig,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresCursor,
  type PostgresQueryResult,
  type RawBuilder,
  type SqliteDatabase,
  type Transaction,
  type TransactionSettings,
} from "kysely";
import pg from "pg";

export type Engine = "sqlite" | "postgres";

/** A location names PostgreSQL when it is a postgres:// or postgresql:// URL, else a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- works on any schema, migrations included
type AnyDb = Kysely<any>;

export function engineOf(db: AnyDb): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

// ---------------------------------------------------------------------------
// SQLite

/**
 * Two changes to Kysely's SQLite driver:
 *
 * - Transactions take the write lock when they begin (BEGIN IMMEDIATE). With
 *   a plain BEGIN, a transaction that has read and then writes fails at once
 *   with SQLITE_BUSY when another process wrote in between; taken up front,
 *   the lock is waited for (busy_timeout) and the transaction then reads
 *   what the other one committed. Read-only transactions begin deferred: they
 *   read one snapshot and leave the write lock to writers.
 * - SQLite ends the open transaction by itself on some failures (a full disk,
 *   an I/O error). Kysely then still sends ROLLBACK, which fails with "cannot
 *   rollback - no transaction is active", and that error replaces the real
 *   one. The ROLLBACK is skipped when there is nothing left to roll back, so
 *   the caller and the log see the failure that happened.
 */
class ServiceSqliteDriver extends SqliteDriver {
  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: new StatementCache(sqlite, STATEMENT_CACHE_SIZE) });
  }

  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    const begin = settings?.accessMode === "read only" ? "begin" : "begin immediate";
    await connection.executeQuery(CompiledQuery.raw(begin));
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (!this.sqlite.inTransaction) return;
    await super.rollbackTransaction(connection);
  }
}

// Far more than the distinct statements the service runs; a bound on memory
// should a caller build statements of many shapes (long IN lists, batches).
const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as Kysely's SQLite driver sees it: Kysely prepares every query
 * it runs, and compiling a statement costs SQLite more than running the small
 * ones that most requests are made of. Prepared statements are kept by their
 * SQL text (the parameters are bound at each run) and the least recently used
 * one goes when there are too many. A statement still being stepped through
 * (a streamed query) is busy, so its text gets a fresh one meanwhile.
 */
export class StatementCache implements SqliteDatabase {
  readonly #statements = new Map<string, SQLite.Statement>();

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly size: number,
  ) {}

  prepare(text: string): SQLite.Statement {
    const kept = this.#statements.get(text);
    if (kept !== undefined) {
      if (kept.busy) return this.fresh(text);
      // Map order is use order: the entry moves to the end.
      this.#statements.delete(text);
      this.#statements.set(text, kept);
      return kept;
    }
    const statement = this.fresh(text);
    this.#statements.set(text, statement);
    if (this.#statements.size > this.size) this.#statements.delete(this.#statements.keys().next().value!);
    return statement;
  }

  close(): void {
    this.#statements.clear();
    this.sqlite.close();
  }

  private fresh(text: string): SQLite.Statement {
    const statement = this.sqlite.prepare(text);
    return answersArrays(text) ? statement.raw(true) : statement;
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

// ---------------------------------------------------------------------------
// Rows as arrays

const ARRAY_ROWS = "/* rows as arrays */ ";

/**
 * The query with its rows answered as arrays of the selected columns, in
 * their order, instead of objects keyed by column name: for the queries that
 * answer many rows, where building an object per row costs the driver about
 * as much as running the query. The drivers of both engines here read the
 * mark this puts at the start of the text.
 */
export function rowsAsArrays<R extends readonly unknown[]>(query: RawBuilder<unknown>): RawBuilder<R> {
  return sql<R>`${sql.raw(ARRAY_ROWS)}${query}`;
}

/** Whether the statement's rows are to be read as arrays (see rowsAsArrays). */
export function answersArrays(text: string): boolean {
  return text.startsWith(ARRAY_ROWS);
}

// ---------------------------------------------------------------------------
// PostgreSQL

const INT8 = 20;
const NUMERIC = 1700;

/**
 * node-postgres hands 64-bit integers (ids, epoch milliseconds, cents, counts)
 * and NUMERIC (what sum() of them gives) over as texts, because they may not
 * fit a JavaScript number. Every such value here is far below 2^53, so they
 * are read as numbers, and one that would lose digits stops the query instead.
 */
export function exactNumber(text: string): number {
  const value = Number(text);
  const exact = Number.isInteger(value) ? Number.isSafeInteger(value) : Number.isFinite(value);
  if (!exact) throw new RangeError(`database value ${text} does not fit a JavaScript number`);
  return value;
}

const typeParsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if ((oid === INT8 || oid === NUMERIC) && format !== "binary") return exactNumber;
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig["getTypeParser"],
};

export interface PoolOptions {
  /** Connections this instance keeps at most. */
  size: number;
  /** How long a request waits for a connection (also a new one) before it fails. */
  connectTimeoutMs: number;
  /**
   * How long the server lets a transaction sit silent before ending it: an
   * instance that goes silent inside one (a frozen machine, a cut network)
   * would keep its locks, and so a user's every write on every other
   * instance, until the server noticed the dead peer (hours). No transaction
   * of the service waits on anything but the database. 30 s unless given.
   */
  idleInTransactionMs?: number;
  /**
   * A connection that broke outside a query (the server restarting, the
   * network gone): node-postgres reports it as an event, which would end the
   * process without a listener. The query that needs it next fails and the
   * pool drops the connection.
   */
  onConnectionError(error: Error): void;
}

export function postgresPool(url: string, options: PoolOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.size,
    connectionTimeoutMillis: options.connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    // A connection whose peer vanished (a network cut) is noticed after 10 s, not hours.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    idle_in_transaction_session_timeout: options.idleInTransactionMs ?? 30_000,
    application_name: "pennatto",
    types: typeParsers,
  });
  // Idle connections report to the pool, connections in use to themselves.
  pool.on("error", options.onConnectionError);
  pool.on("connect", (client) => client.on("error", options.onConnectionError));
  return pool;
}

/**
 * When the connection broke mid-transaction, PostgreSQL has already rolled
 * the transaction back and Kysely's ROLLBACK fails too; that second error
 * would replace the first, so it is dropped (pg-pool then discards the
 * broken connection).
 */
class ServicePostgresDriver extends PostgresDriver {
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } catch (error) {
      if (!isUnavailable(error)) throw error;
    }
  }
}

class ServicePostgresDialect extends PostgresDialect {
  constructor(private readonly config: PostgresDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new ServicePostgresDriver(this.config);
  }
}

export function postgresDialect(pool: pg.Pool): Dialect {
  return new ServicePostgresDialect({ pool: preparingPool(pool) });
}

// Far more than the distinct statements the service runs; past it a
// connection sends the rest unnamed, as node-postgres cannot forget one.
const PREPARED_PER_CONNECTION = 500;
// The service's own statements take a few parameters each. Batches (rows of
// a bill, long IN lists) take hundreds, in a new shape for nearly every size:
// kept, each would hold megabytes of the server's memory for the life of
// the connection, and be run once.
export const MAX_PREPARED_PARAMETERS = 50;

/**
 * Kysely sends every query as an unnamed statement, which PostgreSQL parses
 * and plans anew each time. Through this pool each query with parameters
 * (up to MAX_PREPARED_PARAMETERS) is a named prepared statement, named after
 * its SQL text: the first run on a
 * connection prepares it, later runs there only bind the parameters. A
 * connection's statements end with it (the pool closes idle connections
 * after 30 s).
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let preparing = clients.get(client);
      if (preparing === undefined) clients.set(client, (preparing = preparingClient(client)));
      return preparing;
    },
    end: () => pool.end(),
  };
}

const statementNames = new Map<string, string>();

/** The prepared statement's name for a text; worked out once per text, as hashing it costs more than sending it. */
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `k${createHash("sha1").update(text).digest("base64url")}`;
    // Statements of many shapes (long IN lists, batches) are named again each time rather than kept forever.
    if (statementNames.size < PREPARED_PER_CONNECTION) statementNames.set(text, name);
  }
  return name;
}

function preparingClient(client: pg.PoolClient): PostgresPoolClient {
  const prepared = new Set<string>();
  function query<R>(text: string, values: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  function query(text: string | PostgresCursor<unknown>, values: readonly unknown[] = []): unknown {
    // Kysely sends the cursor form only for streamed queries, which pass through as they are.
    if (typeof text !== "string") return client.query(text as never);
    const config: pg.QueryConfig = { text };
    // Without parameters (transaction control, schema changes, VACUUM) a text goes as it always did, in one simple query.
    if (values.length > 0) config.values = [...values];
    if (values.length > 0 && values.length <= MAX_PREPARED_PARAMETERS) {
      const name = statementName(text);
      if (prepared.size < PREPARED_PER_CONNECTION) prepared.add(name);
      if (prepared.has(name)) config.name = name;
    }
    return answersArrays(text) ? client.query({ ...config, rowMode: "array" }) : client.query(config);
  }
  return { query, release: () => client.release() };
}

/** host:port/database of a PostgreSQL URL, for messages: never the user or the password. */
export function describePostgresUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const host = parsed.searchParams.get("host") ?? (parsed.host || "localhost");
    return `${host}${parsed.pathname || "/"}`;
  } catch {
    return "(unreadable DATABASE_URL)";
  }
}

// ---------------------------------------------------------------------------
// Schema

/** Column types of the migrations; on SQLite they are the ones the migrations always used. */
export interface ColumnTypes {
  /** Auto-numbered primary key: SQLite's row id, a 64-bit identity on PostgreSQL. */
  id: string;
  /** A column that holds another table's id. */
  key: string;
  /** Epoch milliseconds and integer cents: SQLite's INTEGER is 64-bit already. */
  int64: string;
  /** Tables keyed by their primary key alone are stored without a row id on SQLite. */
  withoutRowid: string;
  /** Bytes. */
  blob: string;
}

export function columnTypes(db: AnyDb): ColumnTypes {
  return engineOf(db) === "postgres"
    ? { id: "BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY", key: "BIGINT", int64: "BIGINT", withoutRowid: "", blob: "BYTEA" }
    : { id: "INTEGER PRIMARY KEY AUTOINCREMENT", key: "INTEGER", int64: "INTEGER", withoutRowid: " WITHOUT ROWID", blob: "BLOB" };
}

/**
 * After rows were copied in with their ids, PostgreSQL's identity counters
 * must move past them, and past every id the source ever issued (`issued`,
 * by table: SQLite's AUTOINCREMENT never hands out the id of a deleted row
 * again, and a device may still name one). SQLite keeps its own counters.
 */
export async function advanceIdCounters(db: AnyDb, issued: Readonly<Record<string, number>>): Promise<void> {
  if (engineOf(db) !== "postgres") return;
  for (const [table, last] of Object.entries(issued)) {
    await sql`
      SELECT setval(pg_get_serial_sequence(${table}, 'id'), greatest(coalesce(max(id), 0), ${last}) + 1, false)
      FROM ${sql.table(table)}`.execute(db);
  }
}

/**
 * Brings the query planner's statistics up to date after a bulk load; on
 * PostgreSQL also the visibility map, without which the covering indexes
 * cannot answer from the index alone. On SQLite only the table and index
 * sizes are kept (sqlite_stat1): better-sqlite3's SQLite is built with STAT4,
 * and with its samples present every statement whose parameter meets an
 * indexed column is compiled again each time it runs, which costs the small
 * statements of this service several times their own run.
 */
export async function refreshStatistics(db: AnyDb): Promise<void> {
  if (engineOf(db) === "postgres") {
    await sql`VACUUM ANALYZE`.execute(db);
    return;
  }
  await sql`ANALYZE`.execute(db);
  await sql`DROP TABLE IF EXISTS sqlite_stat4`.execute(db);
  // Reloads the statistics this connection plans with.
  await sql`ANALYZE sqlite_schema`.execute(db);
}

/** The engine and its version, for reports. */
export async function engineVersion(db: AnyDb): Promise<string> {
  if (engineOf(db) === "postgres") {
    const result = await sql<{ v: string }>`SELECT current_setting('server_version') AS v`.execute(db);
    return `PostgreSQL ${result.rows[0]?.v ?? "?"}`;
  }
  const result = await sql<{ v: string }>`SELECT sqlite_version() AS v`.execute(db);
  return `SQLite ${result.rows[0]?.v ?? "?"}`;
}

// ---------------------------------------------------------------------------
// Locks and snapshots

/**
 * Makes transactions that name the same key run one after another, from here
 * until the transaction ends (see the top of this file). Keys are texts such
 * as "user:42" or "phone:13800138000".
 */
export async function serialise<DB>(trx: Transaction<DB>, key: string): Promise<void> {
  if (engineOf(trx) !== "postgres") return;
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/** A transaction whose reads all see one snapshot and that writes nothing. */
export function readSnapshot<DB>(db: Kysely<DB>) {
  const builder = db.transaction().setAccessMode("read only");
  return engineOf(db) === "postgres" ? builder.setIsolationLevel("repeatable read") : builder;
}

/**
 * Runs `work` unless another instance is running work under the same name
 * right now, in which case it answers false at once. On PostgreSQL the mark is
 * a session lock held on one connection for the duration (released with the
 * connection if the instance dies), and `work` is given that connection, so it
 * needs no other one from the pool; a SQLite file serialises its writers anyway.
 */
export async function unlessRunningElsewhere<DB>(db: Kysely<DB>, name: string, work: (db: Kysely<DB>) => Promise<void>): Promise<boolean> {
  if (engineOf(db) !== "postgres") {
    await work(db);
    return true;
  }
  return db.connection().execute(async (connection) => {
    const taken = await sql<{ taken: boolean }>`SELECT pg_try_advisory_lock(hashtextextended(${name}, 0)) AS taken`.execute(connection);
    if (!taken.rows[0]?.taken) return false;
    try {
      await work(connection);
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtextextended(${name}, 0))`.execute(connection);
    }
    return true;
  });
}

/**
 * Runs `work` on one connection whose statements give up waiting for a row
 * after `ms` (PostgreSQL; SQLite has no row locks) instead of waiting on: for
 * the clean-up, whose deletes would otherwise hold rows in their own order
 * while waiting for rows a request holds in another order, a deadlock that
 * PostgreSQL may end by failing the request. This is shorter than the wait
 * after which PostgreSQL looks for deadlocks, so the clean-up gives way first.
 */
export async function givingWayAfter<DB>(db: Kysely<DB>, ms: number, work: () => Promise<void>): Promise<void> {
  if (engineOf(db) !== "postgres") return work();
  await sql`SELECT set_config('lock_timeout', ${`${ms}ms`}, false)`.execute(db);
  try {
    await work();
  } finally {
    await sql`RESET lock_timeout`.execute(db);
  }
}

/** A statement gave up waiting for a row (see givingWayAfter). */
export function isLockTimeout(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "55P03";
}

// ---------------------------------------------------------------------------
// Errors

const NETWORK_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "ENOTFOUND", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN"]);
// node-postgres reports these without a code.
const DRIVER_MESSAGES = [
  "Connection terminated",
  "timeout exceeded when trying to connect",
  "Client has encountered a connection error and is not queryable",
  "Client was closed and is not queryable",
];

/**
 * The database cannot be reached: the connection was refused, broke or timed
 * out, or the server is shutting down or starting (SQLSTATE classes 08 and 57P).
 */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (NETWORK_CODES.has(code) || code.startsWith("08") || /^57P0[1-3]$/.test(code))) return true;
  return DRIVER_MESSAGES.some((text) => error.message.includes(text));
}
