import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from "fastify";
import type { SessionKind } from "../db/schema.js";
import { Msg } from "../errors.js";
import { authenticate, type Authenticated } from "../services/accounts.js";
import type { Deps } from "../services/deps.js";
import { refusal } from "./envelope.js";

declare module "fastify" {
  interface FastifyRequest {
    auth: Authenticated | null;
  }
}

/**
 * Runs first in the request (before the query is validated and before an
 * upload is read), so a signed-out client always gets 403, whatever it sent.
 * `message` is what the refusal tells the user.
 */
export function sessionGuard(
  deps: Deps,
  kinds: readonly SessionKind[] = ["session"],
  message: string = Msg.sessionExpired,
): onRequestAsyncHookHandler {
  return async function guard(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers.authorization;
    request.auth = await authenticate(deps, typeof header === "string" ? header : undefined, kinds);
    if (!request.auth) {
      reply.send(refusal(403, message));
      return reply;
    }
  };
}

/** The caller of a guarded route. */
export function authOf(request: FastifyRequest): Authenticated {
  if (!request.auth) throw new Error("route is missing its session guard");
  return request.auth;
}
