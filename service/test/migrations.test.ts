import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database.js";
import { migrations } from "../src/db/migrations/index.js";
import type { DB } from "../src/db/schema.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pennatto-migrate-"));
  dirs.push(dir);
  return path.join(dir, "db.sqlite");
}

describe("migrations", () => {
  it("brings a database made by the first migration up to date, filling the monthly sums from its records", async () => {
    const file = tempFile();
    const early = new Kysely<DB>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
    const migrator = new Migrator({ db: early, provider: { getMigrations: async () => migrations } });
    expect((await migrator.migrateTo("001_init")).error).toBeUndefined();
    await early.insertInto("users").values({ id: 1, phone: "13800138000", created_at: 0 } as never).execute();
    await early.insertInto("books").values({ id: 1, user_id: 1, name: "日常账本", cover_id: 0, created_at: 0 }).execute();
    const record = (category_id: number, amount_cents: number, happened_on: string) => ({
      user_id: 1, book_id: 1, asset_id: null, category_id, direction: category_id >= 17 ? "in" as const : "out" as const,
      amount_cents, happened_on, image: "", remarks: "", created_at: 0,
    });
    await early.insertInto("records").values([record(1, 100, "2024-05-01"), record(1, 250, "2024-05-31"), record(17, 900, "2024-06-01")]).execute();
    await early.destroy();

    const database = await openDatabase(file);
    try {
      const rows = await database.db.selectFrom("month_totals").selectAll().orderBy("month").execute();
      expect(rows).toEqual([
        { book_id: 1, month: "2024-05", category_id: 1, count: 2, cents: 350 },
        { book_id: 1, month: "2024-06", category_id: 17, count: 1, cents: 900 },
      ]);
    } finally {
      await database.close();
    }
  });

  it("opens an up-to-date database again without changes, in WAL mode with full sync", async () => {
    const file = tempFile();
    await (await openDatabase(file)).close();
    const database = await openDatabase(file);
    try {
      expect(database.sqlite.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(database.sqlite.pragma("synchronous", { simple: true })).toBe(2);
      expect(database.sqlite.pragma("foreign_keys", { simple: true })).toBe(1);
      const applied = await database.db.selectFrom("kysely_migration" as never).select("name" as never).execute();
      expect(applied.map((r) => (r as { name: string }).name)).toEqual(Object.keys(migrations));
    } finally {
      await database.close();
    }
  });
});

describe("transactions on a full disk", () => {
  it("report the disk error even when SQLite has already ended the transaction, and work again once there is room", async () => {
    const database = await openDatabase(tempFile());
    try {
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
