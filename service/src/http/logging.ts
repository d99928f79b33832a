/**
 * What the service logs about requests: one line per answered request with
 * its method, address, source, HTTP status, the envelope's `code` and the
 * time taken. Request addresses are logged with every secret blanked (the app
 * sends passwords and SMS codes as query parameters, also in array form such
 * as `password[]`) and every phone number masked. Headers (the session token)
 * are never logged.
 */
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { maskPhone } from "../audit.js";
import type { Envelope } from "./envelope.js";

const SECRET_KEYS = new Set(["password", "password_confirmation", "verification_code", "verify_code", "token"]);
const PHONE = /1[3-9]\d{9}/g;

const masked = (text: string) => text.replace(PHONE, maskPhone);
// Brackets stay readable: "q[account_book_id_eq]" rather than "q%5B…%5D".
const encode = (text: string) => encodeURIComponent(text).replace(/%5B/gi, "[").replace(/%5D/gi, "]");

export function redactUrl(url: string): string {
  // The router reads a query after "#" as after "?": a hand-built client can send either.
  const mark = url.search(/[?#]/);
  const path = masked(mark < 0 ? url : url.slice(0, mark));
  if (mark < 0) return path;
  const fields = [...new URLSearchParams(url.slice(mark + 1))].map(([key, value]) => {
    const name = key.replace(/\[.*$/s, "").toLowerCase();
    return `${encode(masked(key))}=${SECRET_KEYS.has(name) ? "***" : encode(masked(value))}`;
  });
  return `${path}?${fields.join("&")}`;
}

export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(level: string, stream?: LogStream): FastifyServerOptions["logger"] {
  return stream ? { level, stream } : { level };
}

function isEnvelope(payload: unknown): payload is Envelope {
  return typeof payload === "object" && payload !== null && typeof (payload as { code?: unknown }).code === "number";
}

/**
 * Replaces Fastify's own request lines (which only know the HTTP status,
 * always 200 here). Callback hooks, as they run on every request.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook("preSerialization", (request, _reply, payload, done) => {
    if (isEnvelope(payload)) request.envelopeCode = payload.code;
    done(null, payload);
  });
  app.addHook("onResponse", (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: redactUrl(request.url),
        ip: request.ip,
        status: reply.statusCode,
        ...(request.envelopeCode === null ? {} : { code: request.envelopeCode }),
        ms: Math.round(reply.elapsedTime),
      },
      "request",
    );
    done();
  });
}
