import type { TProperties, TSchema } from "typebox";
import { Acknowledgement, EnvelopeOf } from "../contract/index.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The `code` of the envelope answered, for the request's log line; null for files and pages. */
    envelopeCode: number | null;
  }
}

/** Every answer, success or refusal, has this shape and travels with HTTP 200. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export function ok(message: string): Envelope<null>;
export function ok<T>(message: string, data: T): Envelope<T>;
export function ok<T, X extends object>(message: string, data: T, extra: X): Envelope<T> & X;
export function ok(message: string, data: unknown = null, extra: object = {}): Envelope {
  return { code: 200, message, data, ...extra };
}

export function refusal(code: number, message: string): Envelope<null> {
  return { code, message, data: null };
}

// Response schemas of a route. They are also the serialisers, so a field that
// is not in the contract never leaves the service.

/** An answer whose `data` is always null. */
export const noData = { 200: Acknowledgement };

/** An answer with a payload (null on refusals), plus any top-level extras. */
export function withData<D extends TSchema, X extends TProperties = Record<never, TSchema>>(data: D, extra?: X) {
  return { 200: EnvelopeOf(data, extra) };
}
