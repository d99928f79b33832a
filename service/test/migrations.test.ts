import fs from "node:fs";
import { fileURLToPath } from "node:url";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { migrate, openDatabase } from "../src/db/database.js";
import { isPostgresUrl, postgresDialect, postgresPool, sqliteDialect } from "../src/db/dialect.js";
import { migrations } from "../src/db/migrations/index.js";
import type { DB } from "../src/db/schema.js";
import { scratchDatabase, startTestServer, TEST_POSTGRES_ENV, testEngine, type ScratchDatabase, type TestServer } from "../src/testing.js";
import { derivedNumbersOutOfStep } from "../scripts/consistency.js";
import type { Created } from "../src/contract/index.js";
import { client, createRecord, expectOk, overview, type Params } from "./helpers.js";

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
  it("bring a database made by the first migration up to date, filling the monthly and all-time sums and the day counts", async () => {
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
    // The day sums were kept from the start.
    await early.insertInto("day_totals").values([
      { book_id: 1, day: "2024-05-01", in_count: 0, out_count: 1, in_cents: 0, out_cents: 100 },
      { book_id: 1, day: "2024-05-31", in_count: 0, out_count: 1, in_cents: 0, out_cents: 250 },
      { book_id: 1, day: "2024-06-01", in_count: 1, out_count: 0, in_cents: 900, out_cents: 0 },
    ]).execute();
    await early.destroy();

    const database = await openDatabase(location);
    try {
      const rows = await database.db.selectFrom("month_totals").selectAll().orderBy("month").execute();
      expect(rows).toEqual([
        { book_id: 1, month: "2024-05", category_id: 1, count: 2, cents: 350 },
        { book_id: 1, month: "2024-06", category_id: 17, count: 1, cents: 900 },
      ]);
      expect(await database.db.selectFrom("category_totals").selectAll().orderBy("category_id").execute()).toEqual([
        { book_id: 1, category_id: 1, count: 2, cents: 350 },
        { book_id: 1, category_id: 17, count: 1, cents: 900 },
      ]);
      expect(await database.db.selectFrom("day_counts").selectAll().execute()).toEqual([{ book_id: 1, days: 3, in_days: 1, out_days: 2 }]);
      const applied = await database.db.selectFrom("kysely_migration" as never).select("name" as never).orderBy("name" as never).execute();
      expect(applied.map((r) => (r as { name: string }).name)).toEqual(Object.keys(migrations));
    } finally {
      await database.close();
    }
  });
});

describe("the all-time totals and day counts", () => {
  const REQUESTS: [string, Params][] = [
    ...["", "in", "out"].flatMap((direction): [string, Params][] => [
      ["/api/mine/account_book_balance", overview({ month: "" }, direction)],
      ["/api/mine/account_book_trends", overview({ year: "" }, direction)],
      ["/api/mine/account_book_records", { ...overview({ month: "" }, direction), page_current: 1, page_size: 10 }],
      ["/api/mine/account_book_records", { ...overview({ month: "" }, direction), page_current: 3, page_size: 10 }],
      ["/api/mine/account_book_balance", overview({ year: "2024" }, direction)],
    ]),
  ];

  async function answers(server: TestServer, token: string, bookIds: number[]): Promise<string[]> {
    const texts: string[] = [];
    for (const bookId of bookIds) {
      for (const [path, params] of REQUESTS) {
        const search = new URLSearchParams(Object.entries({ ...params, "q[account_book_id_eq]": bookId }).map(([k, v]): [string, string] => [k, String(v)]));
        texts.push(await (await fetch(`${server.url}${path}?${search}`, { headers: { Authorization: token } })).text());
      }
    }
    return texts;
  }

  it("are made for a database written before they existed, and every answer stays byte for byte the same", async () => {
    const location = await emptyDatabase();
    const before = await startTestServer({ database: location });
    const user = await before.createUserWithSession();
    const api = client(before, user.token);
    const travel = expectOk(await api.post<Created>("/api/account_books/create", { name: "旅行", cover_id: 1 })).id;
    const gone = expectOk(await api.post<Created>("/api/account_books/create", { name: "旧账", cover_id: 2 })).id;
    const made: number[] = [];
    for (let i = 0; i < 40; i++) {
      const fields = { book_id: [0, travel, gone][i % 3]!, category_id: i % 5 === 0 ? 17 + (i % 10) : 1 + (i % 16), amount: `${i + 1}.25` };
      made.push(expectOk(await createRecord(api, { ...fields, happened_at: `2024-${String(1 + (i % 12)).padStart(2, "0")}-0${1 + (i % 7)}` })).id);
    }
    for (const id of made.filter((_, i) => i % 4 === 1)) expectOk(await api.del("/api/transactions/del", { transaction_id: id }));
    expectOk(await api.del("/api/account_books/del", { book_id: gone }));
    const kept = await answers(before, user.token, [0, travel]);
    await before.close();

    // As the release before them left it: no such tables, their migration not
    // yet run, though the later one of the bill imports has.
    const early = rawKysely(location);
    await sql`DROP TABLE day_counts`.execute(early);
    await sql`DROP TABLE category_totals`.execute(early);
    await early.deleteFrom("kysely_migration" as never).where("name" as never, "=", "005_history_totals" as never).execute();
    await early.destroy();

    const after = await startTestServer({ database: location });
    try {
      expect(await answers(after, user.token, [0, travel])).toEqual(kept);
      expect(await derivedNumbersOutOfStep(after.db)).toEqual([]);
    } finally {
      await after.close();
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

  it("cut short by a full disk leave nothing half-made: the service opens the file once there is room", async () => {
    const location = await emptyDatabase();
    const sqlite = new SQLite(location);
    sqlite.pragma("journal_mode = WAL");
    const early = new Kysely<DB>({ dialect: sqliteDialect(sqlite) });
    expect((await migratorOf(early).migrateTo("001_init")).error).toBeUndefined();
    sqlite.prepare("INSERT INTO users (id, phone, created_at) VALUES (1, '13800138000', 0)").run();
    const book = sqlite.prepare("INSERT INTO books (id, user_id, name, cover_id, created_at) VALUES (?, 1, 'b', 0, 0)");
    const record = sqlite.prepare(
      "INSERT INTO records (user_id, book_id, category_id, direction, amount_cents, happened_on, created_at) VALUES (1, ?, ?, 'out', 100, ?, 0)",
    );
    sqlite.transaction(() => {
      for (let b = 1; b <= 10; b++) {
        book.run(b);
        for (let m = 1; m <= 12; m++) for (let c = 1; c <= 16; c++) record.run(b, c, `2024-${String(m).padStart(2, "0")}-01`);
      }
    })();
    sqlite.pragma("wal_checkpoint(TRUNCATE)");
    // The disk fills up while the next release fills its monthly sums in.
    sqlite.pragma(`max_page_count = ${Number(sqlite.pragma("page_count", { simple: true })) + 2}`);
    await expect(migrate(early)).rejects.toThrow();
    await early.destroy();

    const database = await openDatabase(location);
    try {
      const sums = await database.db.selectFrom("month_totals").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
      expect(Number(sums.n)).toBe(10 * 12 * 16);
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
        "category_totals.category_id", "category_totals.count",
        "day_counts.days", "day_counts.in_days", "day_counts.out_days",
        "day_totals.in_count", "day_totals.out_count",
        "login_failures.failures",
        "month_totals.category_id", "month_totals.count",
        "pending_imports.stored_count",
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

  it("run a query with parameters as a statement prepared once per connection, and one without as a simple query", async () => {
    const database = await openDatabase(await emptyDatabase());
    try {
      await database.db.connection().execute(async (db) => {
        for (const n of [1, 2, 3]) expect((await sql<{ n: number }>`SELECT ${n}::int AS n`.execute(db)).rows[0]!.n).toBe(n);
        await sql`SELECT 42 AS answer`.execute(db);
        const prepared = await sql<{ statement: string; runs: number }>`
          SELECT statement, generic_plans + custom_plans AS runs FROM pg_prepared_statements
          WHERE statement LIKE 'SELECT $1%' OR statement LIKE 'SELECT 42%'`.execute(db);
        expect(prepared.rows).toEqual([{ statement: "SELECT $1::int AS n", runs: 3 }]);
      });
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
