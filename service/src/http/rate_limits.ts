/**
 * Request limits per source address, per session, per user and overall, on
 * @fastify/rate-limit with its counters in the database (so that several
 * instances share them). A route may stack several limits; the first one
 * crossed refuses the request with the envelope, at once.
 */
import { createHash } from "node:crypto";
import fastifyRateLimit, { normalizeIP, type FastifyRateLimitStore } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from "fastify";
import { fail, Msg } from "../errors.js";
import type { Limits, Window } from "../limits.js";
import { hit } from "../repositories/rate_limits.js";
import { type Deps, nowMs } from "../services/deps.js";
import { authOf } from "./auth.js";

function databaseStore(deps: Deps) {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number) {
      const now = nowMs(deps);
      void hit(deps.db, key, timeWindow, now).then(
        (row) => callback(null, { current: row.hits, ttl: Math.max(0, row.reset_at - now) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

export interface RateLimits {
  /** SMS code sends: per source address per hour and per day, and overall per minute. */
  sms: onRequestAsyncHookHandler[];
  /** Password and code checks per source address. */
  checks: onRequestAsyncHookHandler[];
  /** New-phone codes and bindings per session (after the session guard). */
  rebind: onRequestAsyncHookHandler[];
  /** Feedback per user (after the session guard). */
  feedback: onRequestAsyncHookHandler[];
  /** Uploads per user (after the session guard). */
  uploads: onRequestAsyncHookHandler[];
  /** Bills sent for import per user (after the session guard). */
  billImports: onRequestAsyncHookHandler[];
  /** Record exports per user (after the session guard). */
  exports: onRequestAsyncHookHandler[];
}

const byAddress = (request: FastifyRequest) => normalizeIP(request.ip);
const bySession = (request: FastifyRequest) => String(authOf(request).session.id);
const byUser = (request: FastifyRequest) => String(authOf(request).user.id);
const overall = () => "all";

/** The counters table's key column holds this many characters. */
const MAX_COUNTER_KEY = 200;

/**
 * A counter's key: the bucket and what is counted in it. A source address read
 * from a forwarded header is whatever the trusted proxy passed on, of any
 * length; one too long for the column is counted under its digest instead.
 */
function counterKey(bucket: string, counted: string): string {
  const key = `${bucket}:${counted}`;
  if (key.length <= MAX_COUNTER_KEY) return key;
  return `${bucket}:sha256:${createHash("sha256").update(counted).digest("hex")}`;
}

export async function registerRateLimits(app: FastifyInstance, deps: Deps, limits: Limits): Promise<RateLimits> {
  await app.register(fastifyRateLimit, { global: false, store: databaseStore(deps) });

  const limit = (bucket: string, window: Window, keyOf: (request: FastifyRequest) => string): onRequestAsyncHookHandler => {
    const count = app.createRateLimit({
      max: window.max,
      timeWindow: window.windowMs,
      keyGenerator: (request) => counterKey(bucket, keyOf(request)),
    });
    return async function rateLimit(request, reply) {
      const outcome = await count(request);
      if (outcome.isAllowed || !outcome.isExceeded) return;
      reply.header("retry-after", outcome.ttlInSeconds);
      throw fail(429, Msg.tooFrequent);
    };
  };

  return {
    sms: [
      limit("sms-address-hour", limits.smsPerAddressHour, byAddress),
      limit("sms-address-day", limits.smsPerAddressDay, byAddress),
      limit("sms-overall", limits.smsOverall, overall),
    ],
    checks: [limit("checks-address", limits.checksPerAddress, byAddress)],
    rebind: [limit("rebind-session", limits.rebindPerSession, bySession)],
    feedback: [limit("feedback-user", limits.feedbackPerUser, byUser)],
    uploads: [limit("uploads-user", limits.uploadsPerUser, byUser)],
    billImports: [limit("bill-imports-user", limits.billImportsPerUser, byUser)],
    exports: [limit("exports-user", limits.exportsPerUser, byUser)],
  };
}
