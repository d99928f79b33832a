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
  data: T | null;
  [extra: string]: unknown;
}

export function ok<T>(message: string, data: T | null = null, extra: Record<string, unknown> = {}): Envelope<T> {
  return { code: 200, message, data, ...extra };
}

export function refusal(code: number, message: string): Envelope<null> {
  return { code, message, data: null };
}

// JSON schemas of the answers. They are also the serialisers, so a field that
// is not listed here never leaves the service.

type Schema = Record<string, unknown>;

export const str: Schema = { type: "string" };
export const int: Schema = { type: "integer" };
export const nullableStr: Schema = { type: "string", nullable: true };
export const nullableInt: Schema = { type: "integer", nullable: true };

export function obj(properties: Record<string, Schema>): Schema {
  return { type: "object", properties, required: Object.keys(properties), additionalProperties: false };
}

export function arr(items: Schema): Schema {
  return { type: "array", items };
}

/** The envelope around `data` (null on refusals), plus any top-level extras. */
export function envelope(data?: Schema, extra: Record<string, Schema> = {}): { 200: Schema } {
  const dataSchema = data ? { ...data, nullable: true } : { type: "null" };
  return {
    200: {
      type: "object",
      properties: { code: int, message: str, data: dataSchema, ...extra },
      required: ["code", "message"],
    },
  };
}

/** Query strings: every field is a text with a generous length cap against abuse. */
export function query(fields: Record<string, number>): Schema {
  const properties: Record<string, Schema> = {};
  for (const [name, maxLength] of Object.entries(fields)) properties[name] = { type: "string", maxLength };
  return { type: "object", properties };
}
