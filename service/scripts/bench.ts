/**
 * Benchmark of the overview queries on a large history (printed figures, not a test).
 *
 *   npm run bench -w service [-- --records 100000 --per-day 20 --seconds 3] [-- --flood-only]
 *
 * One user gets `records` records spread `per-day` to a day, going back in time
 * (100,000 at 20 a day is about 14 years). Latency is measured first at a tenth
 * of the history and then at the full history, to show that a page costs the
 * same however long the history is. Every request goes over HTTP on 127.0.0.1.
 * Last comes the login flood (scripts/login_flood.ts).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { directionOf } from "../src/categories.js";
import { addDays } from "../src/dates.js";
import { openDatabase, type OpenDatabase } from "../src/db/database.js";
import { insertAsset } from "../src/repositories/assets.js";
import { createSession, registerUser } from "../src/services/accounts.js";
import { startChildService } from "./child.js";
import { printLoginFlood } from "./login_flood.js";

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index > 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

const TOTAL = option("records", 100_000);
const PER_DAY = option("per-day", 20);
const SECONDS = option("seconds", 3);
const LAST_DAY = "2024-12-31";
// Hard stop for the whole run, whatever the options.
const DEADLINE = Date.now() + 10 * 60 * 1000;

/**
 * Bulk-loads records straight into SQLite (the HTTP path would take minutes
 * for this many) and brings the per-day totals and balances in line the way
 * the service keeps them.
 */
function loadRecords(database: OpenDatabase, userId: number, assetIds: number[], from: number, to: number) {
  const bookId = userId; // the only user's first book
  const insert = database.sqlite.prepare(
    `INSERT INTO records (user_id, book_id, asset_id, category_id, direction, amount_cents, happened_on, image, remarks, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, ?)`,
  );
  const load = database.sqlite.prepare("BEGIN");
  load.run();
  for (let i = from; i < to; i++) {
    const day = addDays(LAST_DAY, -Math.floor(i / PER_DAY));
    const category = i % 9 === 0 ? 17 + (i % 10) : 1 + (i % 16);
    const asset = i % 3 === 0 ? assetIds[i % assetIds.length]! : null;
    insert.run(userId, bookId, asset, category, directionOf(category), 100 + ((i * 7919) % 50_000), day, `#${i}`, Date.now());
  }
  database.sqlite.exec(`
    DELETE FROM day_totals;
    INSERT INTO day_totals (book_id, day, in_count, out_count, in_cents, out_cents)
      SELECT book_id, happened_on, sum(direction = 'in'), sum(direction = 'out'),
        coalesce(sum(CASE WHEN direction = 'in' THEN amount_cents END), 0),
        coalesce(sum(CASE WHEN direction = 'out' THEN amount_cents END), 0)
      FROM records GROUP BY book_id, happened_on;
    DELETE FROM asset_day_totals;
    INSERT INTO asset_day_totals (asset_id, day, in_count, out_count, in_cents, out_cents)
      SELECT asset_id, happened_on, sum(direction = 'in'), sum(direction = 'out'),
        coalesce(sum(CASE WHEN direction = 'in' THEN amount_cents END), 0),
        coalesce(sum(CASE WHEN direction = 'out' THEN amount_cents END), 0)
      FROM records WHERE asset_id IS NOT NULL GROUP BY asset_id, happened_on;
    DELETE FROM month_totals;
    INSERT INTO month_totals (book_id, month, category_id, count, cents)
      SELECT book_id, substr(happened_on, 1, 7), category_id, count(*), sum(amount_cents)
      FROM records GROUP BY book_id, substr(happened_on, 1, 7), category_id;
    UPDATE assets SET balance_cents = coalesce((SELECT sum(CASE WHEN direction = 'in' THEN amount_cents ELSE -amount_cents END)
      FROM records WHERE asset_id = assets.id), 0);
    COMMIT;
    ANALYZE;
  `);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function latency(url: string, token: string, count: number) {
  const times: number[] = [];
  const stopAt = Math.min(Date.now() + SECONDS * 1000, DEADLINE);
  for (let i = 0; i < 20; i++) await (await fetch(url, { headers: { Authorization: token } })).arrayBuffer();
  while (times.length < count && Date.now() < stopAt) {
    const start = performance.now();
    const response = await fetch(url, { headers: { Authorization: token } });
    const body = (await response.json()) as { code: number };
    times.push(performance.now() - start);
    if (body.code !== 200) throw new Error(`${url} answered ${JSON.stringify(body)}`);
  }
  times.sort((a, b) => a - b);
  return { n: times.length, p50: percentile(times, 50), p99: percentile(times, 99) };
}

async function throughput(urls: string[], token: string, clients: number, method = "GET") {
  let done = 0;
  const stopAt = Math.min(Date.now() + SECONDS * 1000, DEADLINE);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      let i = c;
      while (Date.now() < stopAt) {
        const response = await fetch(urls[i++ % urls.length]!, { method, headers: { Authorization: token } });
        const body = (await response.json()) as { code: number };
        if (body.code !== 200) throw new Error(`answered ${JSON.stringify(body)}`);
        done++;
      }
    }),
  );
  return done / ((performance.now() - started) / 1000);
}

const pad = (text: string, width: number) => text + " ".repeat(Math.max(0, width - [...text].length));
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pennatto-bench-"));
  const dbPath = path.join(dir, "bench.sqlite");
  const uploadDir = path.join(dir, "uploads");
  try {
    const now = Date.now();
    const setup = await openDatabase(dbPath);
    const userId = await registerUser(setup.db, "13900000000", now);
    const token = await createSession(setup.db, userId, now);
    const assetIds = [
      await insertAsset(setup.db, userId, { category: "cash", name: "现金", balance_cents: 0, remarks: "" }, now),
      await insertAsset(setup.db, userId, { category: "alipay", name: "支付宝", balance_cents: 0, remarks: "" }, now),
    ];
    await setup.close();

    const filters = (period: string) => `q[category_direction_eq]=&q[account_book_id_eq]=0&q[happened_at_month_start]=${period}`;
    const month = "2024-12";
    const queries: [string, string][] = [
      ["balance, month", `/api/mine/account_book_balance?${filters(month)}`],
      ["trends, month", `/api/mine/account_book_trends?${filters(month)}`],
      ["records page 1, month", `/api/mine/account_book_records?${filters(month)}&page_current=1&page_size=10`],
      ["records page 1, all history", `/api/mine/account_book_records?${filters("")}&page_current=1&page_size=10`],
      ["records page 50, all history", `/api/mine/account_book_records?${filters("")}&page_current=50&page_size=10`],
      ["asset detail page 1, month", `/api/mine/asset_detail?asset_id=${assetIds[0]}&page_current=1&page_size=10&q[happened_at_month_start]=${month}`],
      ["balance, all history", `/api/mine/account_book_balance?${filters("")}`],
      ["trends, all history", `/api/mine/account_book_trends?${filters("")}`],
    ];

    console.log(`Pennatto service benchmark: ${TOTAL} records, ${PER_DAY} a day, one user`);
    console.log(`Service in its own process, clients in this one, HTTP on 127.0.0.1 with keep-alive`);
    console.log(`Node ${process.version}, ${os.cpus()[0]?.model ?? "unknown CPU"} x${os.cpus().length}\n`);

    const sizes = [Math.floor(TOTAL / 10), TOTAL];
    const results = new Map<string, { p50: number; p99: number; n: number }[]>();
    let loaded = 0;
    let service = null as Awaited<ReturnType<typeof startChildService>> | null;
    for (const size of sizes) {
      const started = performance.now();
      const database = await openDatabase(dbPath);
      loadRecords(database, userId, assetIds, loaded, size);
      await database.close();
      loaded = size;
      console.log(`loaded ${size} records (${Math.ceil(size / PER_DAY)} days) in ${((performance.now() - started) / 1000).toFixed(1)} s`);

      service = await startChildService(dbPath, uploadDir);
      for (const [name, route] of queries) {
        const row = results.get(name) ?? [];
        row.push(await latency(`${service.url}${route}`, token, 2000));
        results.set(name, row);
      }
      if (size !== TOTAL) {
        service.child.kill("SIGTERM");
        await service.exited;
      }
    }

    console.log(`\nLatency per request (one client, sequential), at ${sizes[0]} and at ${sizes[1]} records:`);
    console.log(`${pad("query", 32)}${pad(`p50 @${sizes[0]}`, 16)}${pad(`p99 @${sizes[0]}`, 16)}${pad(`p50 @${sizes[1]}`, 16)}${pad(`p99 @${sizes[1]}`, 16)}samples`);
    for (const [name, [small, large]] of results) {
      console.log(`${pad(name, 32)}${pad(ms(small!.p50), 16)}${pad(ms(small!.p99), 16)}${pad(ms(large!.p50), 16)}${pad(ms(large!.p99), 16)}${large!.n}`);
    }

    const base = service!.url;
    const reload = queries.slice(0, 3).map(([, route]) => `${base}${route}`);
    console.log(`\nThroughput at ${TOTAL} records, the overview's three reload requests in turn, ${SECONDS} s per row:`);
    for (const clients of [1, 4, 16, 64]) {
      if (Date.now() > DEADLINE) break;
      console.log(`  ${pad(`${clients} concurrent clients`, 24)}${(await throughput(reload, token, clients)).toFixed(0)} requests/s`);
    }

    const create = Array.from({ length: 50 }, (_, i) =>
      `${base}/api/transactions/create?book_id=0&category_id=${1 + (i % 26)}&amount=${(i + 1) * 3}.50&happened_at=2024-12-${String(1 + (i % 28)).padStart(2, "0")}&image=&remarks=&asset_id=${assetIds[i % 2]}`,
    );
    console.log(`\nRecord creates (each one durable commit), ${SECONDS} s per row:`);
    for (const clients of [1, 8]) {
      if (Date.now() > DEADLINE) break;
      console.log(`  ${pad(`${clients} concurrent clients`, 24)}${(await throughput(create, token, clients, "POST")).toFixed(0)} requests/s`);
    }
    service!.child.kill("SIGTERM");
    await service!.exited;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (!process.argv.includes("--flood-only")) await main();
await printLoginFlood({ clients: 50, loginsPerSecond: 28, seconds: SECONDS });
