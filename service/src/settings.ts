/**
 * The service's settings, read from the environment once at start (see the
 * README for each). A malformed value stops the start with its name.
 */
import path from "node:path";
import type { FastifyServerOptions } from "fastify";
import { isPostgresUrl } from "./db/dialect.js";
import { normalisePublicUrl } from "./http/origin.js";
import { limitsFromEnv, type Limits } from "./limits.js";

export interface Settings {
  port: number;
  host: string;
  logLevel: string;
  appOrigins: string[] | undefined;
  publicUrl: string | undefined;
  trustProxy: FastifyServerOptions["trustProxy"];
  limits: Limits;
  /** PostgreSQL URL; none keeps the SQLite file. */
  databaseUrl: string | undefined;
  databasePoolSize: number;
  /** Folder of the uploaded pictures; none keeps the engine's default store. */
  uploadDir: string | undefined;
}

type Env = Record<string, string | undefined>;

/**
 * TRUST_PROXY: "true" trusts every peer; anything else is a comma-separated
 * list of the proxies' addresses and CIDR ranges (or "loopback", "uniquelocal").
 */
export function parseTrustProxy(text: string | undefined): FastifyServerOptions["trustProxy"] {
  const value = text?.trim() ?? "";
  if (value === "" || value === "false") return false;
  if (value === "true") return true;
  return value
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean);
}

function databaseUrl(text: string | undefined): string | undefined {
  const value = text?.trim() ?? "";
  if (value === "") return undefined;
  // The value itself is not repeated: it may hold a password.
  if (!isPostgresUrl(value)) throw new Error("DATABASE_URL must be a postgres:// or postgresql:// URL");
  return value;
}

function poolSize(text: string | undefined): number {
  const value = Number(text ?? 10);
  if (!Number.isInteger(value) || value < 1 || value > 1000) throw new Error(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "${text}"`);
  return value;
}

export function settingsFromEnv(env: Env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  return {
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: poolSize(env.DATABASE_POOL_SIZE),
    uploadDir: env.UPLOAD_DIR?.trim() ? path.resolve(env.UPLOAD_DIR.trim()) : undefined,
    port,
    host: env.HOST ?? "127.0.0.1",
    logLevel: env.LOG_LEVEL ?? "info",
    appOrigins: env.APP_ORIGINS?.split(",")
      .map((origin) => origin.trim())
      .filter(Boolean),
    publicUrl: env.PUBLIC_URL ? normalisePublicUrl(env.PUBLIC_URL) : undefined,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    limits: limitsFromEnv(env),
  };
}
