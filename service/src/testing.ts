/**
 * Test and end-to-end helper: a real service on 127.0.0.1 with a fresh SQLite
 * file and SMS codes captured instead of sent.
 *
 *   const server = await startTestServer();          // options as for buildApp
 *   const { token } = await server.createUserWithSession();
 *   await fetch(`${server.url}/api/mine/user_info`, { headers: { Authorization: token } });
 *   server.sms.last("13800138000");                   // latest code sent to a phone
 *   await server.close();                             // stops and deletes the files
 *
 * `url` has no trailing slash. Keep this interface stable: the app's e2e tests use it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { buildApp, type BuildAppOptions } from "./app.js";
import type { DB } from "./db/schema.js";
import { createSession, registerUser } from "./services/accounts.js";
import { findUserByPhone, setPasswordHash } from "./repositories/users.js";
import { hashPassword } from "./security.js";
import { CapturingSmsSender } from "./sms.js";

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
  /** The SQLite file; another server started on it shares the data (several instances). */
  dbPath: string;
  /** Every SMS code the service "sent": `sms.last(phone)`, `sms.codes(phone)`, `sms.sent`. */
  sms: CapturingSmsSender;
  /**
   * Registers a user (with the default book as current) and signs it in.
   * Without a phone a fresh one is made up; with a password, password login works too.
   */
  createUserWithSession(phone?: string, password?: string): Promise<TestUser>;
  close(): Promise<void>;
}

export type TestServerOptions = Omit<BuildAppOptions, "dbPath" | "smsSender"> & {
  /** Keep the database here instead of a temporary file (left in place on close). */
  dbPath?: string;
};

let phoneCounter = 0;

/** A valid, unused-looking mainland number; unique within the process. */
export function freshPhone(): string {
  phoneCounter += 1;
  const tail = (process.pid % 1000) * 100000 + (phoneCounter % 100000);
  return `139${String(tail).padStart(8, "0")}`;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pennatto-test-"));
  const sms = new CapturingSmsSender();
  const dbPath = options.dbPath ?? path.join(dir, "pennatto.sqlite");
  let app: FastifyInstance;
  try {
    app = await buildApp({ staticDir: null, uploadDir: path.join(dir, "uploads"), ...options, dbPath, smsSender: sms });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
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
    dbPath,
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
      fs.rmSync(dir, { recursive: true, force: true });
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
