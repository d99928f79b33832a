/**
 * Building blocks of the wire schemas. They are plain JSON Schema at run
 * time (validated by Fastify's Ajv, serialised by fast-json-stringify) and
 * carry their TypeScript type through `Static`.
 */
import Type, { type Static, type TOptional, type TProperties, type TSchema, type TString } from "typebox";

/** An answer object: every field present, and nothing beyond them ever leaves the service. */
export function Closed<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

/**
 * A value that may be null. Written with the serialiser's `nullable` keyword
 * rather than as a union, so an answer is written straight from its schema
 * instead of being matched against each branch first.
 */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, nullable: true });
}

type OptionalAll<X extends TProperties> = { [K in keyof X]: TOptional<X[K]> };

function optionalAll<X extends TProperties>(properties: X): OptionalAll<X> {
  return Object.fromEntries(Object.entries(properties).map(([key, schema]) => [key, Type.Optional(schema)])) as OptionalAll<X>;
}

/**
 * The envelope of an answer with a payload: `data`, null on refusals, and
 * any top-level `extra` keys, which only successes carry.
 */
export function EnvelopeOf<D extends TSchema, X extends TProperties = Record<never, TSchema>>(data: D, extra: X = {} as X) {
  return Type.Object({ code: Type.Integer(), message: Type.String(), data: Nullable(data), ...optionalAll(extra) });
}

/** The envelope of an answer whose `data` is always null. */
export const Acknowledgement = Type.Object({ code: Type.Integer(), message: Type.String(), data: Type.Null() });

/**
 * Query-string fields: each a text with a generous length cap against abuse,
 * and optional, so that the route's own checks say what is missing in the
 * order the user is told.
 */
export function Fields<K extends string>(caps: Record<K, number>) {
  const properties = Object.fromEntries(
    Object.entries<number>(caps).map(([key, maxLength]) => [key, Type.Optional(Type.String({ maxLength }))]),
  );
  return Type.Object(properties as { [F in K]: TOptional<TString> });
}
