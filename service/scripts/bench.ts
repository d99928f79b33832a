/**
 * Benchmark of the overview queries on a large history (printed figures, not a test).
 *
 *   npm run bench -w service [-- --records 100000 --per-day 20 --seconds 3] [-- --flood-only]
 *   DATABASE_URL=postgres://… npm run bench -w service
 *
 * The engine comes from DATABASE_URL as for the service: without it a SQLite
 * file in a temporary folder; with it a new database made on that PostgreSQL
 * server for the run and dropped after (the URL's own database is not touched;
 * its user needs the right to create databases).
 *
 * One user gets `records` records spread `per-day` to a day, going back in time
 * (100,000 at 20 a day is about 14 years). Latency is measured first at a tenth
 * of the history and then at the full history, to show that a page costs the
 * same however long the history is. Then throughput: the overview's three
 * reload requests from one to 64 clients, and the same load on one service
 * instance and on two. Every request goes over HTTP on 127.0.0.1; the services
 * run in processes of their own, the clients in worker threads of this one.
 * Last comes the login flood (scripts/login_flood.ts).
 */
import os from "node:os";
import { Worker } from "node:worker_threads";
import { directionOf } from "../src/categories.js";
import { addDays } from "../src/dates.js";
import { openDatabase } from "../src/db/database.js";
import { engineVersion, refreshStatistics } from "../src/db/dialect.js";
import type { DB } from "../src/db/schema.js";
import type { Kysely } from "kysely";
import { sql } from "kysely";
import { insertAsset } from "../src/repositories/assets.js";
import { createSession, registerUser } from "../src/services/accounts.js";
import { scratchDatabase } from "../src/testing.js";
import { startChildService, type ChildService } from "./child.js";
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
const postgresServer = process.env.DATABASE_URL ? { server: process.env.DATABASE_URL } : null;

/**
 * Bulk-loads records straight into the database (the HTTP path would take
 * minutes for this many) and brings the per-day and per-month totals and the
 * balances in line the way the service keeps them.
 */
async function loadRecords(db: Kysely<DB>, userId: number, assetIds: number[], from: number, to: number) {
  const bookId = userId; // the only user's first book
  await db.transaction().execute(async (trx) => {
    for (let start = from; start < to; start += 1000) {
      const rows = [];
      for (let i = start; i < Math.min(to, start + 1000); i++) {
        const category = i % 9 === 0 ? 17 + (i % 10) : 1 + (i % 16);
        rows.push({
          user_id: userId,
          book_id: bookId,
          asset_id: i % 3 === 0 ? assetIds[i % assetIds.length]! : null,
          category_id: category,
          direction: directionOf(category),
          amount_cents: 100 + ((i * 7919) % 50_000),
          happened_on: addDays(LAST_DAY, -Math.floor(i / PER_DAY)),
          image: "",
          remarks: `#${i}`,
          created_at: Date.now(),
        });
      }
      await trx.insertInto("records").values(rows).execute();
    }
    const perDay = (key: "book_id" | "asset_id") => sql`
      SELECT ${sql.ref(key)}, happened_on,
        sum(CASE WHEN direction = 'in' THEN 1 ELSE 0 END), sum(CASE WHEN direction = 'out' THEN 1 ELSE 0 END),
        coalesce(sum(CASE WHEN direction = 'in' THEN amount_cents END), 0),
        coalesce(sum(CASE WHEN direction = 'out' THEN amount_cents END), 0)
      FROM records WHERE ${sql.ref(key)} IS NOT NULL GROUP BY ${sql.ref(key)}, happened_on`;
    await sql`DELETE FROM day_totals`.execute(trx);
    await sql`INSERT INTO day_totals (book_id, day, in_count, out_count, in_cents, out_cents) ${perDay("book_id")}`.execute(trx);
    await sql`DELETE FROM asset_day_totals`.execute(trx);
    await sql`INSERT INTO asset_day_totals (asset_id, day, in_count, out_count, in_cents, out_cents) ${perDay("asset_id")}`.execute(trx);
    await sql`DELETE FROM month_totals`.execute(trx);
    await sql`INSERT INTO month_totals (book_id, month, category_id, count, cents)
      SELECT book_id, substr(happened_on, 1, 7), category_id, count(*), sum(amount_cents)
      FROM records GROUP BY book_id, substr(happened_on, 1, 7), category_id`.execute(trx);
    await sql`UPDATE assets SET balance_cents = coalesce((SELECT sum(CASE WHEN direction = 'in' THEN amount_cents ELSE -amount_cents END)
      FROM records WHERE asset_id = assets.id), 0)`.execute(trx);
  });
  await refreshStatistics(db);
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

// A client thread: `clients` loops, each sending the URLs in turn until the
// stop time, over node:http with keep-alive (about half the cost of fetch per
// request, so that the clients are not what limits).
const LOAD_CLIENT = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { urls, token, clients, method, stopAt, offset } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
let done = 0;
function send(url) {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, agent, headers: { Authorization: token } }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () => resolve(body));
    });
    request.on("error", reject);
    request.end();
  });
}
async function loop(c) {
  let i = c + offset;
  while (Date.now() < stopAt) {
    const body = JSON.parse(await send(urls[i++ % urls.length]));
    if (body.code !== 200) throw new Error("answered " + JSON.stringify(body));
    done++;
  }
}
Promise.all(Array.from({ length: clients }, (_, c) => loop(c))).then(
  () => parentPort.postMessage({ done }),
  (error) => parentPort.postMessage({ error: String(error) }),
);`;

const CLIENT_THREADS = Math.max(2, Math.min(6, os.cpus().length - 6));

/** Requests per second of `clients` concurrent clients, spread over a few threads so that the clients are not what limits. */
async function throughput(urls: string[], token: string, clients: number, method = "GET"): Promise<number> {
  const threads = Math.min(CLIENT_THREADS, clients);
  const stopAt = Math.min(Date.now() + SECONDS * 1000, DEADLINE);
  const started = performance.now();
  const counts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const share = Math.floor(clients / threads) + (t < clients % threads ? 1 : 0);
      const worker = new Worker(LOAD_CLIENT, { eval: true, workerData: { urls, token, clients: share, method, stopAt, offset: t * 7 } });
      return new Promise<number>((resolve, reject) => {
        worker.once("message", (message: { done?: number; error?: string }) => {
          void worker.terminate();
          if (message.error) reject(new Error(message.error));
          else resolve(message.done ?? 0);
        });
        worker.once("error", reject);
      });
    }),
  );
  return counts.reduce((a, b) => a + b, 0) / ((performance.now() - started) / 1000);
}

const pad = (text: string, width: number) => text + " ".repeat(Math.max(0, width - [...text].length));
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main() {
  const scratch = await scratchDatabase(postgresServer);
  const database = scratch.location;
  const services: ChildService[] = [];
  try {
    const now = Date.now();
    const setup = await openDatabase(database);
    const userId = await setup.db.transaction().execute((trx) => registerUser(trx, "13900000000", now));
    const token = await createSession(setup.db, userId, now);
    const assetIds = [
      await insertAsset(setup.db, userId, { category: "cash", name: "现金", balance_cents: 0, remarks: "" }, now),
      await insertAsset(setup.db, userId, { category: "alipay", name: "支付宝", balance_cents: 0, remarks: "" }, now),
    ];
    const version = await engineVersion(setup.db);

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
    console.log(`Database: ${version}${scratch.engine === "postgres" ? " (a scratch database on DATABASE_URL's server)" : " (a file in a temporary folder)"}`);
    console.log(`Services in processes of their own, clients in this one (${CLIENT_THREADS} threads), HTTP on 127.0.0.1 with keep-alive`);
    console.log(`Node ${process.version}, ${os.cpus()[0]?.model ?? "unknown CPU"} x${os.cpus().length}, load average at start ${os.loadavg()[0]!.toFixed(1)}\n`);

    const sizes = [Math.floor(TOTAL / 10), TOTAL];
    const results = new Map<string, { p50: number; p99: number; n: number }[]>();
    let loaded = 0;
    for (const size of sizes) {
      const started = performance.now();
      await loadRecords(setup.db, userId, assetIds, loaded, size);
      loaded = size;
      console.log(`loaded ${size} records (${Math.ceil(size / PER_DAY)} days) in ${((performance.now() - started) / 1000).toFixed(1)} s`);

      const service = await startChildService(database);
      for (const [name, route] of queries) {
        const row = results.get(name) ?? [];
        row.push(await latency(`${service.url}${route}`, token, 2000));
        results.set(name, row);
      }
      if (size === TOTAL) services.push(service);
      else await service.stop();
    }
    await setup.close();

    console.log(`\nLatency per request (one client, sequential), at ${sizes[0]} and at ${sizes[1]} records:`);
    console.log(`${pad("query", 32)}${pad(`p50 @${sizes[0]}`, 16)}${pad(`p99 @${sizes[0]}`, 16)}${pad(`p50 @${sizes[1]}`, 16)}${pad(`p99 @${sizes[1]}`, 16)}samples`);
    for (const [name, [small, large]] of results) {
      console.log(`${pad(name, 32)}${pad(ms(small!.p50), 16)}${pad(ms(small!.p99), 16)}${pad(ms(large!.p50), 16)}${pad(ms(large!.p99), 16)}${large!.n}`);
    }

    const reloadOf = (service: ChildService) => queries.slice(0, 3).map(([, route]) => `${service.url}${route}`);
    console.log(`\nThroughput at ${TOTAL} records, the overview's three reload requests in turn, ${SECONDS} s per row:`);
    for (const clients of [1, 4, 16, 64]) {
      if (Date.now() > DEADLINE) break;
      console.log(`  ${pad(`${clients} concurrent clients`, 24)}${(await throughput(reloadOf(services[0]!), token, clients)).toFixed(0)} requests/s`);
    }

    services.push(await startChildService(database));
    // The same clients, sending in turn to either instance (as a load balancer
    // would). One and two instances take turns, so that load from outside the
    // benchmark weighs on both alike; the medians are printed.
    const both = [0, 1, 2].flatMap((i) => services.map((service) => reloadOf(service)[i]!));
    const runs: { one: number[]; two: number[] } = { one: [], two: [] };
    for (let round = 0; round < 3 && Date.now() < DEADLINE; round++) {
      runs.one.push(await throughput(reloadOf(services[0]!), token, 64));
      runs.two.push(await throughput(both, token, 64));
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const [one, two] = [median(runs.one), median(runs.two)];
    console.log(`\nSeveral instances on one database, the same 64 clients, ${SECONDS} s per run, median of ${runs.one.length} turns each:`);
    console.log(`  ${pad("1 instance", 24)}${one.toFixed(0)} requests/s   (${runs.one.map((r) => r.toFixed(0)).join(", ")})`);
    console.log(`  ${pad("2 instances", 24)}${two.toFixed(0)} requests/s   (${runs.two.map((r) => r.toFixed(0)).join(", ")})   ${(two / one).toFixed(2)}x`);

    const create = Array.from({ length: 50 }, (_, i) =>
      `${services[0]!.url}/api/transactions/create?book_id=0&category_id=${1 + (i % 26)}&amount=${(i + 1) * 3}.50&happened_at=2024-12-${String(1 + (i % 28)).padStart(2, "0")}&image=&remarks=&asset_id=${assetIds[i % 2]}`,
    );
    console.log(`\nRecord creates (each one durable commit), one instance, ${SECONDS} s per row:`);
    for (const clients of [1, 8]) {
      if (Date.now() > DEADLINE) break;
      console.log(`  ${pad(`${clients} concurrent clients`, 24)}${(await throughput(create, token, clients, "POST")).toFixed(0)} requests/s`);
    }
    console.log(`\nLoad average at the end ${os.loadavg()[0]!.toFixed(1)} (other work on the machine shows in every figure)`);
  } finally {
    await Promise.all(services.map((service) => service.stop()));
    await scratch.drop();
  }
}

if (!process.argv.includes("--flood-only")) await main();
const floodDatabase = await scratchDatabase(postgresServer);
try {
  await printLoginFlood({ clients: 50, loginsPerSecond: 28, seconds: SECONDS }, floodDatabase.location);
} finally {
  await floodDatabase.drop();
}
