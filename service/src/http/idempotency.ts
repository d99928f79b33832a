/**
 * Creates that a retry cannot repeat. The app sends an `Idempotency-Key`
 * header, made once per entry, with every create; a save retried after a lost
 * answer then gets the first answer again, byte for byte, and nothing is
 * stored twice. Keys are per user and live a day.
 *
 * The key is stored with the answer in the transaction of the create itself,
 * which takes the user's lock first and looks for the key again under it: a
 * retry sent while the first attempt still runs (a slow answer, or a load
 * balancer trying another instance) waits for it and answers what it stored,
 * rather than running the create again against what the first one changed.
 */
import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import type { Transaction } from "kysely";
import { DAY } from "../clock.js";
import type { DB, IdempotencyKey } from "../db/schema.js";
import { fail, Msg } from "../errors.js";
import { findLiveKey, insertKey } from "../repositories/idempotency_keys.js";

import { type Deps, nowMs } from "../services/deps.js";
import { authOf } from "./auth.js";
import type { Envelope } from "./envelope.js";
import { lockSignedInUser } from "../services/user_lock.js";

export const IDEMPOTENCY_HEADER = "Idempotency-Key";
export const IDEMPOTENCY_LIFETIME = DAY;
const KEY = /^[A-Za-z0-9_-]{1,128}$/;

interface Claim {
  userId: number;
  key: string;
  fingerprint: string;
}

declare module "fastify" {
  interface FastifyRequest {
    idempotency: Claim | null;
  }
}

/** The route and every field as read (first of repeated keys), in a fixed order. */
function fingerprintOf(request: FastifyRequest): string {
  const fields = Object.entries(request.query as Record<string, string>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const text = JSON.stringify([request.method, request.routeOptions.url, fields]);
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function replay(request: FastifyRequest, reply: FastifyReply, claim: Claim, stored: IdempotencyKey): FastifyReply {
  if (stored.fingerprint !== claim.fingerprint) throw fail(409, Msg.idempotencyMismatch);
  // Only successful creates are stored.
  request.envelopeCode = 200;
  return reply.type("application/json; charset=utf-8").send(stored.answer);
}

/**
 * Runs after the session guard and the query schema: reads the key, answers
 * a repeat from the store, and leaves a first request to `createOnce`.
 */
export function idempotencyGuard(deps: Deps): preHandlerAsyncHookHandler {
  return async function idempotency(request, reply) {
    const header = request.headers[IDEMPOTENCY_HEADER.toLowerCase()];
    if (header === undefined) return;
    if (typeof header !== "string" || !KEY.test(header)) throw fail(400, Msg.badIdempotencyKey);
    const claim: Claim = { userId: authOf(request).user.id, key: header, fingerprint: fingerprintOf(request) };
    const stored = await findLiveKey(deps.db, claim.userId, claim.key, nowMs(deps));
    if (stored) return replay(request, reply, claim, stored);
    request.idempotency = claim;
  };
}

/**
 * Runs a create in one transaction and answers it. With a key, the answer as
 * serialised for the wire is stored under it in that same transaction.
 * Refusals are not stored: nothing was created, so a retry may run again.
 */
export async function createOnce<T, A extends Envelope>(
  deps: Deps,
  request: FastifyRequest,
  reply: FastifyReply,
  work: (trx: Transaction<DB>) => Promise<T>,
  answer: (created: T) => A,
): Promise<A | undefined> {
  const claim = request.idempotency;
  if (!claim) return answer(await deps.db.transaction().execute(work));
  const now = nowMs(deps);
  const outcome = await deps.db.transaction().execute(async (trx) => {
    await lockSignedInUser(trx, claim.userId);
    const stored = await findLiveKey(trx, claim.userId, claim.key, now);
    // Stored by an attempt that ran first: answered from the store below.
    if (stored) return stored;
    const text = reply.serialize(answer(await work(trx))) as string;
    await insertKey(trx, {
      user_id: claim.userId,
      request_key: claim.key,
      fingerprint: claim.fingerprint,
      answer: text,
      created_at: now,
      expires_at: now + IDEMPOTENCY_LIFETIME,
    });
    return text;
  });
  if (typeof outcome !== "string") {
    await replay(request, reply, claim, outcome);
    return undefined;
  }
  request.envelopeCode = 200;
  // Sent already serialised; once the reply has gone the handler has nothing left to answer.
  await reply.type("application/json; charset=utf-8").send(outcome);
  return undefined;
}
