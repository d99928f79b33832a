import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PASSWORD, DEMO_PHONE, seedDemo } from "../scripts/seed.js";
import { moveToPostgres } from "../scripts/sqlite_to_postgres.js";
import { ManualClock, scratchDatabase, startTestServer, TEST_POSTGRES_ENV, testEngine, type ScratchDatabase, type TestServer } from "../src/testing.js";
import { call, client, expectOk, PNG_1PX, upload } from "./helpers.js";

// The demo data moved from a SQLite file into PostgreSQL: the service on
// either database then answers the same, byte for byte.

const NOW = "2024-05-20T09:00:00+08:00";

describe.runIf(testEngine() === "postgres")("moving a SQLite database into PostgreSQL", () => {
  const scratches: ScratchDatabase[] = [];
  const servers: TestServer[] = [];
  let sqliteFile: ScratchDatabase;
  let uploadDir: string;
  let token: string;
  let avatar: string;

  const emptyPostgres = async () => {
    const scratch = await scratchDatabase({ server: process.env[TEST_POSTGRES_ENV]! });
    scratches.push(scratch);
    return scratch.location;
  };
  const serve = async (database: string) => {
    const server = await startTestServer({ database, clock: new ManualClock(NOW), ...(database === sqliteFile.location ? { uploadDir } : {}) });
    servers.push(server);
    return server;
  };

  beforeAll(async () => {
    sqliteFile = await scratchDatabase(null);
    scratches.push(sqliteFile);
    uploadDir = path.join(sqliteFile.dir, "uploads");
    await seedDemo(sqliteFile.location, { uploadDir, now: new Date(NOW).getTime() });

    // A signed-in phone with an avatar and a record with a photo, on the SQLite service.
    const before = await serve(sqliteFile.location);
    token = expectOk(await call<{ token: string }>(before, "POST", "/api/sessions/password_login", { phone: DEMO_PHONE, password: DEMO_PASSWORD })).token;
    const api = client(before, token);
    avatar = expectOk(await upload(before, token, PNG_1PX));
    expectOk(await api.put("/api/mine/edit_user", { name: "演示用户", avatar }));
    const photo = expectOk(await upload(before, token, PNG_1PX));
    expectOk(await api.post("/api/transactions/create", { book_id: 0, category_id: 3, amount: "18.80", happened_at: "2024-05-20", image: photo, remarks: "拍照", asset_id: "" }));
    await before.close();
    servers.splice(0);
  }, 60_000);
  afterAll(async () => {
    for (const server of servers) await server.close();
    for (const scratch of scratches) await scratch.drop();
  });

  it("moves everything, and the service answers the same on both databases", async () => {
    const target = await emptyPostgres();
    const report = await moveToPostgres({ from: sqliteFile.location, to: target, uploadDir });
    expect(report.rows.records).toBeGreaterThan(1000);
    expect(report.rows.sessions).toBeGreaterThan(0);
    expect(report).toMatchObject({ pictures: 2, missingFiles: [] });

    const [onSqlite, onPostgres] = await Promise.all([serve(sqliteFile.location), serve(target)]);
    const books = expectOk(await client(onSqlite, token).get<{ id: number }[]>("/api/account_books/list"));
    const assets = expectOk(await client(onSqlite, token).get<{ list: { id: number }[] }>("/api/mine/assets")).list;
    const filters = (book: number, period: Record<string, string>, direction = "") => ({
      "q[category_direction_eq]": direction, "q[account_book_id_eq]": book, ...period,
    });
    const periods: Record<string, string>[] = [{ "q[happened_at_month_start]": "" }, { "q[happened_at_year_start]": "2024" }, { "q[happened_at_month_start]": "2024-03" }, { "q[happened_at_day_start]": "2024-05-10" }];
    const reads: [string, Record<string, string | number>][] = [
      ["/api/mine/user_info", {}],
      ["/api/account_books/list", {}],
      ["/api/mine/assets", {}],
      ["/api/transactions/categories", { direction: "out" }],
    ];
    for (const book of books) {
      for (const period of periods) {
        for (const direction of ["", "in", "out"]) {
          reads.push(["/api/mine/account_book_balance", filters(book.id, period, direction)]);
          reads.push(["/api/mine/account_book_trends", filters(book.id, period, direction)]);
        }
        for (const page of [1, 2, 5]) reads.push(["/api/mine/account_book_records", { ...filters(book.id, period), page_current: page, page_size: 10 }]);
      }
    }
    for (const asset of assets) {
      for (const period of periods) reads.push(["/api/mine/asset_detail", { asset_id: asset.id, page_current: 1, page_size: 10, ...period }]);
    }

    const text = async (server: TestServer, route: string, params: Record<string, string | number>, method = "GET") => {
      const search = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
      return (await fetch(`${server.url}${route}?${search}`, { method, headers: { Authorization: token } })).text();
    };
    for (const [route, params] of reads) {
      const [a, b] = await Promise.all([text(onSqlite, route, params), text(onPostgres, route, params)]);
      expect(JSON.parse(a), route).toMatchObject({ code: 200 });
      expect(b, `${route} ${JSON.stringify(params)}`).toBe(a);
    }

    // The pictures are now in the database, at the paths they had.
    const served = await fetch(`${onPostgres.url}${new URL(avatar).pathname}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG_1PX)).toBe(true);

    // Ids go on where they stopped: the next create answers the same on both.
    const create = { book_id: 0, category_id: 1, amount: "9.90", happened_at: "2024-05-20", image: "", remarks: "", asset_id: assets[0]!.id };
    const [first, second] = await Promise.all([onSqlite, onPostgres].map((server) => text(server, "/api/transactions/create", create, "POST")));
    expect(JSON.parse(first!)).toMatchObject({ code: 200 });
    expect(second).toBe(first);
  }, 60_000);

  it("rewrites the picture addresses to the public URL, and refuses a database that holds data", async () => {
    const target = await emptyPostgres();
    await moveToPostgres({ from: sqliteFile.location, to: target, uploadDir, publicUrl: "https://api.example.com/" });
    const onPostgres = await serve(target);
    const info = expectOk(await client(onPostgres, token).get<{ avatar: string }>("/api/mine/user_info"));
    expect(info.avatar).toBe(`https://api.example.com${new URL(avatar).pathname}`);

    await expect(moveToPostgres({ from: sqliteFile.location, to: target, uploadDir })).rejects.toThrow("already holds users");
    expect(fs.existsSync(sqliteFile.location)).toBe(true);
  }, 60_000);

  it("never hands out again an id SQLite issued for a row deleted before the move", async () => {
    const file = await scratchDatabase(null);
    scratches.push(file);
    const before = await startTestServer({ database: file.location, uploadDir: path.join(file.dir, "uploads"), clock: new ManualClock(NOW) });
    const user = await before.createUserWithSession();
    const api = client(before, user.token);
    const record = (remarks: string) => api.post<{ id: number }>("/api/transactions/create", { book_id: 0, category_id: 3, amount: "1", happened_at: "2024-05-20", image: "", remarks, asset_id: "" });
    expectOk(await record("kept"));
    const deleted = expectOk(await record("deleted before the move")).id;
    expectOk(await api.del("/api/transactions/del", { transaction_id: deleted }));
    await before.close();

    const target = await emptyPostgres();
    await moveToPostgres({ from: file.location, to: target, uploadDir: path.join(file.dir, "uploads") });
    const after = await serve(target);
    const next = expectOk(await client(after, user.token).post<{ id: number }>("/api/transactions/create", { book_id: 0, category_id: 3, amount: "1", happened_at: "2024-05-20", image: "", remarks: "on PostgreSQL", asset_id: "" })).id;
    expect(next).toBeGreaterThan(deleted);
  }, 60_000);
});
