import fs from "node:fs";
import { fileURLToPath } from "node:url";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database.js";
import { isPostgresUrl, postgresDialect, postgresPool, sqliteDialect } from "../src/db/dialect.js";
import { migrations } from "../src/db/migrations/index.js";
import type { DB } from "../src/db/schema.js";
import { scratchDatabase, TEST_POSTGRES_ENV, testEngine, type ScratchDatabase } from "../src/testing.js";

const scratches: ScratchDatabase[] = [];
afterEach(async () => {
  for (const scratch of scratches.splice(0)) await scratch.drop();
});

/** An empty database of the run's engine, not yet migrated. */
async function emptyDatabase(): Promise<string> {
  const server = process.env[TEST_POSTGRES_ENV];
  const scratch = await scratchDatabase(server ? { server } : null);
  scratches.push(scratch);
  return scratch.location;
}

/** The database opened without migrating it, to play an earlier release. */
function rawKysely(location: string): Kysely<DB> {
  if (!isPostgresUrl(location)) return new Kysely<DB>({ dialect: sqliteDialect(new SQLite(location)) });
  const pool = postgresPool(location, { size: 2, connectTimeoutMs: 5000, onConnectionError: () => {} });
  return new Kysely<DB>({ dialect: postgresDialect(pool) });
}

const migratorOf = (db: Kysely<DB>) => new Migrator({ db, provider: { getMigrations: async () => migrations } });

describe("migrations", () => {
  it("bring a database made by the first migration up to date, filling the monthly sums from its records", async () => {
    const location = await emptyDatabase();
    const early = rawKysely(location);
    expect((await migratorOf(early).migrateTo("001_init")).error).toBeUndefined();
    await early.insertInto("users").values({ id: 1, phone: "13800138000", created_at: 0 } as never).execute();
    await early.insertInto("books").values({ id: 1, user_id: 1, name: "日常账本", cover_id: 0, created_at: 0 }).execute();
    const record = (category_id: number, amount_cents: number, happened_on: string) => ({
      user_id: 1, book_id: 1, asset_id: null, category_id, direction: category_id >= 17 ? "in" as const : "out" as const,
      amount_cents, happened_on, image: "", remarks: "", created_at: 0,
    });
    await early.insertInto("records").values([record(1, 100, "2024-05-01"), record(1, 250, "2024-05-31"), record(17, 900, "2024-06-01")]).execute();
    await early.destroy();

    const database = await openDatabase(location);
    try {
      const rows = await database.db.selectFrom("month_totals").selectAll().orderBy("month").execute();
      expect(rows).toEqual([
        { book_id: 1, month: "2024-05", category_id: 1, count: 2, cents: 350 },
        { book_id: 1, month: "2024-06", category_id: 17, count: 1, cents: 900 },
      ]);
      const applied = await database.db.selectFrom("kysely_migration" as never).select("name" as never).orderBy("name" as never).execute();
      expect(applied.map((r) => (r as { name: string }).name)).toEqual(Object.keys(migrations));
    } finally {
      await database.close();
    }
  });
});

describe.runIf(testEngine() === "sqlite")("SQLite files", () => {
  it("made by the earlier releases have the schema the migrations still make", async () => {
    const location = await emptyDatabase();
    const db = rawKysely(location);
    try {
      expect((await migratorOf(db).migrateTo("003_limits_and_keys")).error).toBeUndefined();
      const rows = await sql<{ type: string; name: string; sql: string }>`
        SELECT type, name, sql FROM sqlite_master
        WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY type, name`.execute(db);
      const normalise = (text: string) => text.replace(/\s+/g, " ").trim().toLowerCase().replaceAll("( ", "(").replaceAll(" )", ")");
      const made = rows.rows.map((r) => `${r.type} ${r.name}: ${normalise(r.sql)}`);
      const fixture = fileURLToPath(new URL("fixtures/sqlite_schema_003.sql", import.meta.url));
      const expected = fs.readFileSync(fixture, "utf8").split("\n").filter((line) => line && !line.startsWith("--"));
      expect(made).toEqual(expected);
    } finally {
      await db.destroy();
    }
  });

  it("open again without changes, in WAL mode with full sync", async () => {
    const file = await emptyDatabase();
    await (await openDatabase(file)).close();
    const database = await openDatabase(file);
    try {
      if (database.engine !== "sqlite") throw new Error("a SQLite file was asked for");
      expect(database.sqlite.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(database.sqlite.pragma("synchronous", { simple: true })).toBe(2);
      expect(database.sqlite.pragma("foreign_keys", { simple: true })).toBe(1);
    } finally {
      await database.close();
    }
  });

  it("report the disk error of a transaction on a full disk even when SQLite has already ended it, and work again once there is room", async () => {
    const database = await openDatabase(await emptyDatabase());
    try {
      if (database.engine !== "sqlite") throw new Error("a SQLite file was asked for");
      await sql`CREATE TABLE scratch (body TEXT)`.execute(database.db);
      database.sqlite.pragma(`max_page_count = ${String(database.sqlite.pragma("page_count", { simple: true }))}`);
      const fill = database.db.transaction().execute(async (trx) => {
        for (let i = 0; i < 1000; i++) await sql`INSERT INTO scratch (body) VALUES (${"x".repeat(1000)})`.execute(trx);
      });
      await expect(fill).rejects.toMatchObject({ code: "SQLITE_FULL" });
      expect(database.sqlite.inTransaction).toBe(false);

      database.sqlite.pragma("max_page_count = 1073741823");
      await database.db.transaction().execute((trx) => sql`INSERT INTO scratch (body) VALUES ('ok')`.execute(trx));
      const rows = await sql<{ n: number }>`SELECT count(*) AS n FROM scratch`.execute(database.db);
      expect(rows.rows[0]!.n).toBe(1);
    } finally {
      await database.close();
    }
  });
});

describe.runIf(testEngine() === "postgres")("PostgreSQL databases", () => {
  it("keep ids, times and cents in 64-bit columns", async () => {
    const database = await openDatabase(await emptyDatabase());
    try {
      const narrow = await sql<{ table_name: string; column_name: string }>`
        SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = 'public' AND data_type = 'integer' AND table_name NOT LIKE 'kysely_%'
        ORDER BY table_name, column_name`.execute(database.db);
      // Only small counts and codes stay 32-bit.
      expect(narrow.rows.map((r) => `${r.table_name}.${r.column_name}`)).toEqual([
        "asset_day_totals.in_count", "asset_day_totals.out_count",
        "books.cover_id",
        "day_totals.in_count", "day_totals.out_count",
        "login_failures.failures",
        "month_totals.category_id", "month_totals.count",
        "rate_limits.hits",
        "records.category_id",
        "sms_codes.failed_attempts",
        "uploads.size",
      ]);
    } finally {
      await database.close();
    }
  });

  it("hand 64-bit integers and sums over them back as numbers, and refuse one that would lose digits", async () => {
    const database = await openDatabase(await emptyDatabase());
    try {
      const exact = await sql<{ big: unknown; total: unknown; n: unknown }>`
        SELECT 99999999999::bigint AS big, sum(x) AS total, count(*) AS n
        FROM (VALUES (99999999999::bigint), (99999999999::bigint)) AS v(x)`.execute(database.db);
      expect(exact.rows[0]).toEqual({ big: 99999999999, total: 199999999998, n: 2 });
      await expect(sql`SELECT 9007199254740993::bigint AS too_big`.execute(database.db)).rejects.toThrow("does not fit");
      // The connection stays usable.
      expect((await sql<{ one: number }>`SELECT 1::bigint AS one`.execute(database.db)).rows[0]!.one).toBe(1);
    } finally {
      await database.close();
    }
  });

  it("are migrated once when several instances start on a new one together", async () => {
    const location = await emptyDatabase();
    const opened = await Promise.all([0, 1, 2].map(() => openDatabase(location)));
    try {
      const applied = await opened[0]!.db.selectFrom("kysely_migration" as never).select("name" as never).execute();
      expect(applied).toHaveLength(Object.keys(migrations).length);
    } finally {
      await Promise.all(opened.map((d) => d.close()));
    }
  });
});
