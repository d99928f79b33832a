/**
 * Test and end-to-end helper: a real service on 127.0.0.1 with a fresh
 * database and SMS codes captured instead of sent.
 *
 *   const server = await startTestServer();          // options as for buildApp
 *   const { token } = await server.createUserWithSession();
 *   await fetch(`${server.url}/api/mine/user_info`, { headers: { Authorization: token } });
 *   server.sms.last("13800138000");                   // latest code sent to a phone
 *   await server.close();                             // stops and deletes the data
 *
 * The fresh database is a SQLite file in a temporary folder; when the test
 * run names a PostgreSQL server in PENNATTO_TEST_POSTGRES (the service's
 * PostgreSQL test project does), it is a new database on that server, made
 * from the migrated template database there.
 *
 * `url` has no trailing slash. Keep this interface stable: the app's e2e tests use it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import pg from "pg";
import { buildApp, type BuildAppOptions } from "./app.js";
import type { OpenDatabase } from "./db/database.js";
import { isPostgresUrl, type Engine } from "./db/dialect.js";
import type { DB } from "./db/schema.js";
import { createSession, registerUser } from "./services/accounts.js";
import { findUserByPhone, setPasswordHash } from "./repositories/users.js";
import { hashPassword } from "./security.js";
import { CapturingSmsSender } from "./sms.js";

/** URL of a database on the PostgreSQL server the tests run against. */
export const TEST_POSTGRES_ENV = "PENNATTO_TEST_POSTGRES";
/** The migrated database on that server that every test database is copied from. */
export const TEMPLATE_DATABASE = "pennatto_template";

export function testEngine(): Engine {
  return process.env[TEST_POSTGRES_ENV] ? "postgres" : "sqlite";
}

/** A database of its own for a test: a location to open, and a way to remove it again. */
export interface ScratchDatabase {
  engine: Engine;
  /** SQLite file or PostgreSQL URL. */
  location: string;
  /** A temporary folder that goes with the database (uploads, logs). */
  dir: string;
  drop(): Promise<void>;
}

let scratchCounter = 0;

async function onServer(serverUrl: string, statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}

/** The test run's PostgreSQL server and template, or null when the tests run on SQLite. */
function testPostgres(): { server: string; template: string } | null {
  const server = process.env[TEST_POSTGRES_ENV];
  return server ? { server, template: TEMPLATE_DATABASE } : null;
}

/**
 * A new database of its own: a SQLite file in a temporary folder, or, given
 * a PostgreSQL server (by the URL of any database on it), a new database
 * there, copied from `template` when one is named (else empty, and migrated
 * when first opened). By default, the test run's engine.
 */
export async function scratchDatabase(
  postgres: { server: string; template?: string } | null = testPostgres(),
): Promise<ScratchDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pennatto-test-"));
  if (!postgres) {
    return {
      engine: "sqlite",
      location: path.join(dir, "pennatto.sqlite"),
      dir,
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  scratchCounter += 1;
  const name = `scratch_${process.pid}_${scratchCounter}_${Math.random().toString(36).slice(2, 8)}`;
  try {
    await onServer(postgres.server, `CREATE DATABASE ${name}${postgres.template ? ` TEMPLATE ${postgres.template}` : ""}`);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const location = new URL(postgres.server);
  location.pathname = `/${name}`;
  return {
    engine: "postgres",
    location: location.toString(),
    dir,
    async drop() {
      fs.rmSync(dir, { recursive: true, force: true });
      await onServer(postgres.server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

export interface TestUser {
  userId: number;
  token: string;
  phone: string;
}

export interface TestServer {
  /** e.g. "http://127.0.0.1:53124" */
  url: string;
  app: FastifyInstance;
  db: Kysely<DB>;
  engine: Engine;
  /** The SQLite file or PostgreSQL URL; another server started on it shares the data (several instances). */
  database: string;
  /** Every SMS code the service "sent": `sms.last(phone)`, `sms.codes(phone)`, `sms.sent`. */
  sms: CapturingSmsSender;
  /**
   * Registers a user (with the default book as current) and signs it in.
   * Without a phone a fresh one is made up; with a password, password login works too.
   */
  createUserWithSession(phone?: string, password?: string): Promise<TestUser>;
  close(): Promise<void>;
}

export type TestServerOptions = Omit<BuildAppOptions, "database" | "smsSender"> & {
  /** Use this database instead of a fresh one (left in place on close). */
  database?: string | OpenDatabase;
};

let phoneCounter = 0;

/** A valid, unused-looking mainland number; unique within the process. */
export function freshPhone(): string {
  phoneCounter += 1;
  const tail = (process.pid % 1000) * 100000 + (phoneCounter % 100000);
  return `139${String(tail).padStart(8, "0")}`;
}

/** A temporary folder alone, for a server on a database that someone else keeps. */
function scratchFolder(database: string | OpenDatabase): ScratchDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pennatto-test-"));
  const location = typeof database === "string" ? database : database.location;
  return {
    engine: isPostgresUrl(location) ? "postgres" : "sqlite",
    location,
    dir,
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const scratch = options.database === undefined ? await scratchDatabase() : scratchFolder(options.database);
  const sms = new CapturingSmsSender();
  const database = options.database ?? scratch.location;
  // Pictures go to the engine's default store: a folder with SQLite, the database with PostgreSQL.
  const uploadDir = scratch.engine === "sqlite" ? path.join(scratch.dir, "uploads") : undefined;
  let app: FastifyInstance;
  try {
    app = await buildApp({ staticDir: null, uploadDir, databasePoolSize: 5, ...options, database, smsSender: sms });
  } catch (error) {
    await scratch.drop();
    throw error;
  }
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("test server has no TCP address");
  const url = `http://127.0.0.1:${address.port}`;

  return {
    url,
    app,
    db: app.db,
    engine: scratch.engine,
    database: scratch.location,
    sms,
    async createUserWithSession(phone = freshPhone(), password) {
      const now = app.deps.clock().getTime();
      const hash = password === undefined ? null : await hashPassword(password);
      return app.db.transaction().execute(async (trx) => {
        const existing = await findUserByPhone(trx, phone);
        const userId = existing ? existing.id : await registerUser(trx, phone, now);
        if (hash) await setPasswordHash(trx, userId, hash);
        const token = await createSession(trx, userId, now);
        return { userId, token, phone };
      });
    },
    async close() {
      await app.close();
      await scratch.drop();
    },
  };
}

/** A clock that stands still until moved; pass it as the `clock` option. */
export class ManualClock {
  private current: number;

  constructor(start: Date | string | number = "2024-05-20T09:00:00+08:00") {
    this.current = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.current);
  }

  advance(ms: number): void {
    this.current += ms;
  }

  set(at: Date | string | number): void {
    this.current = new Date(at).getTime();
  }
}
