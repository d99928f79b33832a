/**
 * The benchmark's instruments: load from autocannon, the SQL a request runs
 * read from the service's own query log, that SQL timed straight on the
 * driver, and the printed lines (figure, baseline, ratio).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import SQLite from "better-sqlite3";
import { Kysely, type CompiledQuery } from "kysely";
import pg from "pg";
import { buildApp } from "../src/app.js";
import type { OpenDatabase } from "../src/db/database.js";
import { answersArrays, isPostgresUrl, postgresDialect, postgresPool, sqliteDialect } from "../src/db/dialect.js";
import type { DB } from "../src/db/schema.js";

// ---------------------------------------------------------------------------
// Load

export interface LoadOptions {
  connections: number;
  seconds: number;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  /** Paths each connection sends in turn; without them the URL's own. */
  paths?: string[];
}

export interface LoadResult {
  perSecond: number;
  p50: number;
  p99: number;
  samples: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

function run(options: autocannon.Options, onResponse: (ms: number) => void): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    const instance = autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
    // autocannon's own histogram counts whole milliseconds; the answers here take less.
    instance.on("response", (_client, _status, _bytes, ms) => onResponse(ms));
  });
}

/**
 * Requests per second and latency percentiles of `connections` keep-alive
 * connections sending for `seconds`, after a short warm-up. Any answer other
 * than HTTP 2xx, any error or time-out stops the benchmark.
 */
export async function load(url: string, options: LoadOptions): Promise<LoadResult> {
  const base: autocannon.Options = {
    url,
    connections: options.connections,
    method: options.method ?? "GET",
    headers: options.headers,
    requests: options.paths?.map((p) => ({ method: options.method ?? "GET", path: p })),
  };
  await run({ ...base, amount: Math.max(200, options.connections * 20) }, () => {});
  const times: number[] = [];
  const started = performance.now();
  const result = await run({ ...base, duration: options.seconds }, (ms) => times.push(ms));
  const elapsed = (performance.now() - started) / 1000;
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors, ${result.timeouts} time-outs`);
  }
  times.sort((a, b) => a - b);
  return { perSecond: times.length / elapsed, p50: percentile(times, 50), p99: percentile(times, 99), samples: times.length };
}

// ---------------------------------------------------------------------------
// The SQL of a request

export interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

export interface Probe {
  path: string;
  method?: "GET" | "POST" | "DELETE" | "PUT";
  headers?: Record<string, string>;
}

/**
 * The statements each request runs, in order: the service is built in this
 * process on a connection that logs every query (transaction statements
 * included), and each request is sent to it once. The requests run in turn,
 * so what they write is written.
 */
export async function statementsOf(location: string, probes: Probe[]): Promise<Statement[][]> {
  let captured: Statement[] = [];
  const log = (event: { level: string; query: CompiledQuery }) => {
    if (event.level === "query") captured.push({ sql: event.query.sql, parameters: event.query.parameters });
  };
  const database = loggedDatabase(location, log);
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), "pennatto-probe-"));
  const app = await buildApp({ database, staticDir: null, uploadDir });
  try {
    const found: Statement[][] = [];
    for (const probe of probes) {
      captured = [];
      const answer = await app.inject({ method: probe.method ?? "GET", url: probe.path, headers: probe.headers });
      const code = (answer.json() as { code?: unknown }).code;
      if (code !== 200) throw new Error(`${probe.path} answered ${answer.body}`);
      found.push(captured);
    }
    return found;
  } finally {
    await app.close();
    await database.close();
    fs.rmSync(uploadDir, { recursive: true, force: true });
  }
}

function loggedDatabase(location: string, log: (event: { level: string; query: CompiledQuery }) => void): OpenDatabase {
  if (isPostgresUrl(location)) {
    const pool = postgresPool(location, { size: 2, connectTimeoutMs: 5000, onConnectionError: () => {} });
    const db = new Kysely<DB>({ dialect: postgresDialect(pool), log });
    return { engine: "postgres", db, pool, location, close: () => db.destroy() };
  }
  const sqlite = new SQLite(location);
  sqlite.pragma("busy_timeout = 5000");
  const db = new Kysely<DB>({ dialect: sqliteDialect(sqlite), log });
  return { engine: "sqlite", db, sqlite, location, close: () => db.destroy() };
}

/**
 * Runs statements straight on the database driver, each prepared once and
 * then only executed (a PostgreSQL statement is prepared under a name): the
 * least the database itself needs for them, with rows as the driver hands
 * them over.
 */
export interface RawDriver {
  /** Runs the statements in order; answers the milliseconds taken. */
  time(statements: Statement[]): Promise<number>;
  close(): Promise<void>;
}

export async function rawDriver(location: string): Promise<RawDriver> {
  if (isPostgresUrl(location)) {
    const client = new pg.Client({ connectionString: location });
    await client.connect();
    const names = new Map<string, string>();
    return {
      async time(statements) {
        const started = performance.now();
        for (const s of statements) {
          let name = names.get(s.sql);
          if (name === undefined) names.set(s.sql, (name = `raw_${names.size}`));
          const query = { name, text: s.sql, values: s.parameters as unknown[] };
          // As the service reads them: the rows of some statements as arrays.
          await (answersArrays(s.sql) ? client.query({ ...query, rowMode: "array" }) : client.query(query));
        }
        return performance.now() - started;
      },
      close: () => client.end(),
    };
  }
  const sqlite = new SQLite(location);
  // As the service opens it: a commit waits for the disk, foreign keys are checked.
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const prepared = new Map<string, SQLite.Statement>();
  return {
    async time(statements) {
      const started = performance.now();
      for (const s of statements) {
        let statement = prepared.get(s.sql);
        if (statement === undefined) {
          statement = sqlite.prepare(s.sql);
          // As the service reads them: the rows of some statements as arrays.
          if (answersArrays(s.sql)) statement.raw(true);
          prepared.set(s.sql, statement);
        }
        if (statement.reader) statement.all(s.parameters);
        else statement.run(s.parameters);
      }
      return performance.now() - started;
    },
    close: async () => void sqlite.close(),
  };
}

export interface Latency {
  p50: number;
  p99: number;
}

/** Percentiles of the statements' time run in sequence for `seconds` (at most 5,000 times), after a warm-up. */
export async function rawLatency(driver: RawDriver, statements: Statement[], seconds: number): Promise<Latency> {
  for (let i = 0; i < 50; i++) await driver.time(statements);
  const times: number[] = [];
  const stopAt = performance.now() + seconds * 1000;
  while (times.length < 5000 && performance.now() < stopAt) times.push(await driver.time(statements));
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

// ---------------------------------------------------------------------------
// Turns

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

type Figures<K extends string> = Record<K, number>;

function medians<K extends string>(runs: Figures<K>[]): Figures<K> {
  const keys = Object.keys(runs[0]!) as K[];
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k]))])) as Figures<K>;
}

/**
 * Figures (such as p50 and p99 of one run) and their baselines measured in
 * turns, so that a spell of other work on the machine weighs on both alike;
 * the median of each figure over the turns.
 */
export async function inTurnsOf<K extends string>(
  turns: number,
  figure: () => Promise<Figures<K>>,
  baseline: () => Promise<Figures<K>>,
): Promise<{ figure: Figures<K>; baseline: Figures<K> }> {
  const figures: Figures<K>[] = [];
  const baselines: Figures<K>[] = [];
  for (let turn = 0; turn < turns; turn++) {
    baselines.push(await baseline());
    figures.push(await figure());
  }
  return { figure: medians(figures), baseline: medians(baselines) };
}

/** One figure and its baseline measured in turns; the median of each. */
export async function inTurns(turns: number, figure: () => Promise<number>, baseline: () => Promise<number>) {
  const { figure: f, baseline: b } = await inTurnsOf(
    turns,
    async () => ({ value: await figure() }),
    async () => ({ value: await baseline() }),
  );
  return { figure: f.value, baseline: b.value };
}

// ---------------------------------------------------------------------------
// Printed lines

const pad = (text: string, width: number) => text + " ".repeat(Math.max(0, width - [...text].length));
const padStart = (text: string, width: number) => " ".repeat(Math.max(0, width - [...text].length)) + text;

export const ms = (value: number) => `${value.toFixed(value < 10 ? 3 : 1)} ms`;
export const perSecond = (value: number) => `${value.toFixed(0)} req/s`;

/** A heading, then the column names. */
export function section(title: string, figure: string, baseline: string): void {
  console.log(`\n${title}`);
  console.log(`  ${pad("", 44)}${padStart(figure, 14)}${padStart(baseline, 14)}${padStart("ratio", 10)}`);
}

/** One measured line: the figure, its baseline from the same run, and figure / baseline. */
export function line(name: string, figure: string, baseline: string, ratio: number, aim = ""): void {
  console.log(`  ${pad(name, 44)}${padStart(figure, 14)}${padStart(baseline, 14)}${padStart(`${ratio.toFixed(2)}x`, 10)}${aim ? `   ${aim}` : ""}`);
}
