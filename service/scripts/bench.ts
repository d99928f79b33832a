/**
 * Benchmark of the service against the limit of this machine (printed figures, not a test).
 *
 *   npm run bench -w service [-- --sizes 10000,100000,1000000 --seconds 3] [-- --flood-only | --latency-only]
 *   DATABASE_URL=postgres://… npm run bench -w service
 *   npm run with-postgres -w service -- npm run bench -w service
 *
 * The engine comes from DATABASE_URL as for the service: without it a SQLite
 * file in a temporary folder; with it a new database made on that PostgreSQL
 * server for the run and dropped after (the URL's own database is not touched;
 * its user needs the right to create databases).
 *
 * One user's book gets a generated history (scripts/seed.ts, 20 records a
 * day), grown to each size in turn; a second user keeps the smallest size
 * throughout, and a thousand more are signed in. Every line is a figure, its
 * baseline from the same run and their ratio, the two measured in turns as
 * the machine is noisy:
 * - latency: the p50 of one client sending the request in sequence, against
 *   the SQL that request runs (read from the service's query log) timed
 *   straight on the driver: what is left is the service's own cost; then the
 *   p99 of the overview's requests (balance, trends, records page) in the
 *   same runs, against the p99 of their SQL;
 * - throughput: 16 connections, against a bare Fastify hello-world started
 *   the same way;
 * - history growth: the all-history answers of the first user at the largest
 *   size against the same answers of the second, from the same service;
 * - two instances against one, and record creates against their own SQL.
 * Services and the hello-world run in processes of their own, the load comes
 * from autocannon in this one, over HTTP on 127.0.0.1 with keep-alive. Last
 * come the login flood (scripts/login_flood.ts) and a bill import
 * (scripts/bench_import.ts).
 *
 * --flood-only runs the login flood alone; --latency-only stops after the
 * latency at each size (for quick turns on a query).
 */
import os from "node:os";
import type { Kysely } from "kysely";
import { openDatabase } from "../src/db/database.js";
import { engineVersion } from "../src/db/dialect.js";
import type { DB } from "../src/db/schema.js";
import { insertAsset } from "../src/repositories/assets.js";
import { findUserById } from "../src/repositories/users.js";
import { createSession, registerUser } from "../src/services/accounts.js";
import { scratchDatabase } from "../src/testing.js";
import { startChildService, startHelloWorld, type ChildService } from "./child.js";
import { printLoginFlood } from "./login_flood.js";
import {
  inTurns,
  inTurnsOf,
  line,
  load,
  median,
  ms,
  perSecond,
  rawDriver,
  rawLatency,
  section,
  statementsOf,
  type Latency,
  type Statement,
} from "./measure.js";
import { HISTORY_PER_DAY, loadHistory, type HistoryOwner } from "./seed.js";
import { printBillImport } from "./bench_import.js";

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? process.argv[index + 1]! : fallback;
}

function positive(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

const SIZES = option("sizes", "10000,100000,1000000").split(",").map((n) => positive("sizes", n)).sort((a, b) => a - b);
const SECONDS = positive("seconds", option("seconds", "3"));
const CONNECTIONS = 16;
const OTHER_USERS = 1000;
// Each figure and its baseline take turns this often, SECONDS / TURNS each.
const TURNS = 3;
const TURN_SECONDS = Math.max(1, SECONDS / TURNS);
const postgresServer = process.env.DATABASE_URL ? { server: process.env.DATABASE_URL } : null;
const FLOOD_ONLY = process.argv.includes("--flood-only");
const LATENCY_ONLY = process.argv.includes("--latency-only");

/** A request the benchmark measures at every size. */
interface Measured {
  name: string;
  path: string;
  /** Also compared between the largest and the smallest history. */
  history?: boolean;
  /** What the latency ratio is to stay within. */
  aim?: string;
  /** One of the overview's requests, whose p99 is printed too. */
  overview?: boolean;
}

const filters = (period: string) => `q[category_direction_eq]=&q[account_book_id_eq]=0&q[happened_at_month_start]=${period}`;
const MONTH = "2024-12";
const MEASURED: Measured[] = [
  { name: "user info", path: "/api/mine/user_info" },
  { name: `records page, month (${10 * HISTORY_PER_DAY} rows)`, path: `/api/mine/account_book_records?${filters(MONTH)}&page_current=1&page_size=10`, aim: "≤ 2x", overview: true },
  { name: `records page, all history (${10 * HISTORY_PER_DAY} rows)`, path: `/api/mine/account_book_records?${filters("")}&page_current=1&page_size=10`, history: true, aim: "≤ 2x", overview: true },
  { name: "balance, month", path: `/api/mine/account_book_balance?${filters(MONTH)}`, overview: true },
  { name: "trends, month", path: `/api/mine/account_book_trends?${filters(MONTH)}`, overview: true },
  { name: "balance, all history", path: `/api/mine/account_book_balance?${filters("")}`, history: true, overview: true },
  { name: "trends, all history", path: `/api/mine/account_book_trends?${filters("")}`, history: true, overview: true },
];
// What the overview's requests are to stay within at the slow end, on the engine meant for deployments.
const P99_AIM = postgresServer ? "(aim p99 ≤ 10 ms)" : "";
const RELOAD = MEASURED.filter((m) => /^(records page, month|balance, month|trends, month)/.test(m.name)).map((m) => m.path);

/** What every step is given. */
interface Bench {
  database: string;
  /** The session of the user whose history grows. */
  token: string;
  owner: HistoryOwner;
  /** The session of the user who keeps the smallest history. */
  smallToken: string;
  /** A service on the database at the largest size, for the steps that need one. */
  service: ChildService;
}

const auth = (bench: Bench) => ({ Authorization: bench.token });

/**
 * Latency of each measured request against its own SQL on the driver, at the
 * current size: the p50 of every request, then the p99 of the overview's.
 */
async function latencyAtSize(bench: Bench, size: number, statements: Statement[][]): Promise<void> {
  section(`Latency at ${size} records: p50 of one client in sequence; baseline: the request's SQL on the driver`, "service", "SQL alone");
  const driver = await rawDriver(bench.database);
  const tails: { name: string; figure: number; baseline: number }[] = [];
  try {
    for (const [i, measured] of MEASURED.entries()) {
      const { figure, baseline } = await inTurnsOf<keyof Latency>(
        TURNS,
        async () => {
          const { p50, p99 } = await load(`${bench.service.url}${measured.path}`, { connections: 1, seconds: TURN_SECONDS, headers: auth(bench) });
          return { p50, p99 };
        },
        () => rawLatency(driver, statements[i]!, Math.min(1, TURN_SECONDS)),
      );
      line(measured.name, ms(figure.p50), ms(baseline.p50), figure.p50 / baseline.p50, measured.aim ? `(aim ${measured.aim})` : "");
      if (measured.overview) tails.push({ name: measured.name, figure: figure.p99, baseline: baseline.p99 });
    }
  } finally {
    await driver.close();
  }
  section(`Latency at ${size} records: p99 of one client in sequence (same runs); baseline: the p99 of the request's SQL on the driver`, "service", "SQL alone");
  for (const tail of tails) line(tail.name, ms(tail.figure), ms(tail.baseline), tail.figure / tail.baseline, P99_AIM);
}

/** Throughput of each measured request against a bare Fastify hello-world, the two taking turns. */
async function throughput(bench: Bench): Promise<void> {
  section(`Throughput, ${CONNECTIONS} connections; baseline: a bare Fastify hello-world, taking turns with the service`, "service", "hello-world");
  const hello = await startHelloWorld();
  try {
    for (const measured of MEASURED) {
      const { figure, baseline } = await inTurns(
        TURNS,
        async () => (await load(`${bench.service.url}${measured.path}`, { connections: CONNECTIONS, seconds: TURN_SECONDS, headers: auth(bench) })).perSecond,
        async () => (await load(hello.url, { connections: CONNECTIONS, seconds: TURN_SECONDS })).perSecond,
      );
      line(measured.name, perSecond(figure), perSecond(baseline), figure / baseline, measured.name === "user info" ? "(aim ≥ 0.5x)" : "");
    }
  } finally {
    await hello.stop();
  }
}

/** All-history answers over the largest history against the same over the smallest, taking turns on one service. */
async function historyGrowth(bench: Bench): Promise<void> {
  const [small, large] = [SIZES[0]!, SIZES.at(-1)!];
  section(`History growth: p50 of one client over ${large} records; baseline: the same over ${small}, in turns`, `@${large}`, `@${small}`);
  const p50 = async (path: string, token: string) =>
    (await load(`${bench.service.url}${path}`, { connections: 1, seconds: TURN_SECONDS, headers: { Authorization: token } })).p50;
  for (const measured of MEASURED.filter((m) => m.history)) {
    const { figure, baseline } = await inTurns(TURNS, () => p50(measured.path, bench.token), () => p50(measured.path, bench.smallToken));
    line(measured.name, ms(figure), ms(baseline), figure / baseline, "(aim ≤ 1.5x)");
  }
}

/**
 * The overview's three reload requests from 64 connections, on one instance
 * and spread over two on the same database (as a load balancer would); one
 * and two take turns three times, and the medians are compared.
 */
async function severalInstances(bench: Bench): Promise<void> {
  const second = await startChildService(bench.database);
  try {
    const options = { seconds: SECONDS, headers: auth(bench), paths: RELOAD };
    const runs: { one: { perSecond: number; p99: number }[]; two: { perSecond: number; p99: number }[] } = { one: [], two: [] };
    for (let round = 0; round < 3; round++) {
      runs.one.push(await load(bench.service.url, { ...options, connections: 64 }));
      const halves = await Promise.all([bench.service, second].map((s) => load(s.url, { ...options, connections: 32 })));
      runs.two.push({ perSecond: halves[0]!.perSecond + halves[1]!.perSecond, p99: Math.max(halves[0]!.p99, halves[1]!.p99) });
    }
    const one = { perSecond: median(runs.one.map((r) => r.perSecond)), p99: median(runs.one.map((r) => r.p99)) };
    const two = { perSecond: median(runs.two.map((r) => r.perSecond)), p99: median(runs.two.map((r) => r.p99)) };
    section(`Several instances on one database: the overview's reload requests, 64 connections, median of 3 turns`, "2 instances", "1 instance");
    line("throughput", perSecond(two.perSecond), perSecond(one.perSecond), two.perSecond / one.perSecond);
    line("p99 latency", ms(two.p99), ms(one.p99), two.p99 / one.p99);
  } finally {
    await second.stop();
  }
}

/** Record creates (each one durable commit) from one client, against the same statements in one transaction on the driver. */
async function recordCreates(bench: Bench): Promise<void> {
  const [cash] = bench.owner.assetIds;
  const path = `/api/transactions/create?book_id=0&category_id=1&amount=12.50&happened_at=2024-12-31&image=&remarks=&asset_id=${cash}`;
  const [statements] = await statementsOf(bench.database, [{ method: "POST", path, headers: auth(bench) }]);
  const driver = await rawDriver(bench.database);
  try {
    section("Record creates, one client in sequence; baseline: the create's SQL (its transaction) on the driver", "service", "SQL alone");
    const { figure, baseline } = await inTurns(
      TURNS,
      async () => (await load(`${bench.service.url}${path}`, { connections: 1, seconds: TURN_SECONDS, method: "POST", headers: auth(bench) })).p50,
      async () => (await rawLatency(driver, statements!, Math.min(1, TURN_SECONDS))).p50,
    );
    line("create, p50", ms(figure), ms(baseline), figure / baseline);
  } finally {
    await driver.close();
  }
}

/** A signed-in user with two assets, whose default book is to get a generated history. */
async function historyUser(db: Kysely<DB>, phone: string, now: number): Promise<{ owner: HistoryOwner; token: string }> {
  const userId = await db.transaction().execute((trx) => registerUser(trx, phone, now));
  const owner: HistoryOwner = {
    userId,
    bookId: (await findUserById(db, userId))!.current_book_id!,
    assetIds: [
      await insertAsset(db, userId, { category: "cash", name: "现金", balance_cents: 0, remarks: "" }, now),
      await insertAsset(db, userId, { category: "alipay", name: "支付宝", balance_cents: 0, remarks: "" }, now),
    ],
  };
  return { owner, token: await createSession(db, userId, now) };
}

// Run in this order at the largest size; each prints its own lines.
const STEPS: ((bench: Bench) => Promise<void>)[] = [throughput, historyGrowth, severalInstances, recordCreates];

async function main() {
  const scratch = await scratchDatabase(postgresServer);
  const database = scratch.location;
  let service: ChildService | null = null;
  try {
    const now = Date.now();
    const setup = await openDatabase(database);
    // Other users signed in too, so that the session lookup meets an index of some size, as it would in use.
    await setup.db.transaction().execute(async (trx) => {
      for (let i = 0; i < OTHER_USERS; i++) await createSession(trx, await registerUser(trx, `137${String(i).padStart(8, "0")}`, now), now);
    });
    const { owner, token } = await historyUser(setup.db, "13900000000", now);
    const small = await historyUser(setup.db, "13900000001", now);
    await loadHistory(setup.db, small.owner, 0, SIZES[0]!);

    console.log(`Pennatto service benchmark: one user's book at ${SIZES.join(", ")} records, ${HISTORY_PER_DAY} a day; a second user's at ${SIZES[0]}; ${OTHER_USERS} more users signed in`);
    console.log(`Database: ${await engineVersion(setup.db)}${scratch.engine === "postgres" ? " (a scratch database on DATABASE_URL's server)" : " (a file in a temporary folder)"}`);
    console.log(`Load: autocannon in this process; services in processes of their own; HTTP on 127.0.0.1 with keep-alive`);
    console.log(`Node ${process.version}, ${os.cpus()[0]?.model ?? "unknown CPU"} x${os.cpus().length}, load average at start ${os.loadavg()[0]!.toFixed(1)}`);

    let statements: Statement[][] | null = null;
    let loaded = 0;
    for (const size of SIZES) {
      const started = performance.now();
      await loadHistory(setup.db, owner, loaded, size);
      console.log(`\nloaded records ${loaded}..${size} (${Math.ceil(size / HISTORY_PER_DAY)} days in all) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      loaded = size;
      statements ??= await statementsOf(database, MEASURED.map((m) => ({ path: m.path, headers: { Authorization: token } })));
      service = await startChildService(database);
      await latencyAtSize({ database, token, owner, smallToken: small.token, service }, size, statements);
      if (size !== SIZES.at(-1)) {
        await service.stop();
        service = null;
      }
    }
    await setup.close();

    const bench: Bench = { database, token, owner, smallToken: small.token, service: service! };
    if (!LATENCY_ONLY) for (const step of STEPS) await step(bench);
    console.log(`\nLoad average at the end ${os.loadavg()[0]!.toFixed(1)} (other work on the machine shows in every figure)`);
  } finally {
    await service?.stop();
    await scratch.drop();
  }
}

async function loginFlood() {
  const floodDatabase = await scratchDatabase(postgresServer);
  try {
    await printLoginFlood({ clients: 50, loginsPerSecond: 28, seconds: SECONDS }, floodDatabase.location);
  } finally {
    await floodDatabase.drop();
  }
}

if (!FLOOD_ONLY) await main();
if (!LATENCY_ONLY) await loginFlood();
if (!FLOOD_ONLY && !LATENCY_ONLY) await printBillImport(postgresServer);
