import { fail, Msg } from "../errors.js";
import { parseMoney } from "../money.js";
import { parseId } from "../validation.js";
import type { Direction } from "../db/schema.js";

/** A query as its route's schema types it: optional text fields. */
export type Query = Readonly<Record<string, string | undefined>>;

/** A field of that query, checked against its schema by the compiler. */
type Key<Q extends Query> = keyof Q & string;

/**
 * Query strings are read flat: "q[account_book_id_eq]" stays one literal key,
 * never a nested object. "+" is a space and the first of repeated keys wins,
 * as in HTML form encoding.
 */
export function parseQueryString(text: string): Record<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of new URLSearchParams(text)) {
    if (!out.has(key)) out.set(key, value);
  }
  return Object.fromEntries(out);
}

/** The value, or "" when the key was not sent (the app sends empty values for "none"). */
export function text<Q extends Query>(query: Q, key: Key<Q>): string {
  return query[key] ?? "";
}

/** An id that must be present; `missing` is the message when it is not. */
export function requiredId<Q extends Query>(query: Q, key: Key<Q>, missing: string): number {
  const raw = text(query, key).trim();
  if (raw === "") throw fail(422, missing);
  const id = parseId(raw);
  if (id === null) throw fail(400, Msg.badRequest);
  return id;
}

/** An id that may be empty or absent (null then). */
export function optionalId<Q extends Query>(query: Q, key: Key<Q>): number | null {
  const raw = text(query, key).trim();
  if (raw === "") return null;
  const id = parseId(raw);
  if (id === null) throw fail(400, Msg.badRequest);
  return id;
}

const MONEY_REFUSALS = {
  format: Msg.amountFormat,
  precision: Msg.amountPrecision,
  range: Msg.amountRange,
} as const;

/** A signed amount that must be present, in cents ("35.5" is 3550). */
export function amountCents<Q extends Query>(query: Q, key: Key<Q>): number {
  const raw = text(query, key);
  if (raw.trim() === "") throw fail(422, Msg.amountRequired);
  const amount = parseMoney(raw);
  if (!amount.ok) throw fail(422, MONEY_REFUSALS[amount.reason]);
  return amount.cents;
}

/** "" (or absent) means both directions. */
export function directionFilter<Q extends Query>(query: Q, key: Key<Q>): Direction | null {
  const raw = text(query, key).trim();
  if (raw === "") return null;
  if (raw === "in" || raw === "out") return raw;
  throw fail(422, Msg.badDirection);
}

export const MAX_PAGE_SIZE = 100;

export function paging(query: { page_current?: string; page_size?: string }): { page: number; size: number } {
  const read = (key: "page_current" | "page_size", fallback: number) => {
    const raw = text(query, key).trim();
    if (raw === "") return fallback;
    const value = parseId(raw);
    if (value === null || value < 1) throw fail(400, Msg.badPaging);
    return value;
  };
  const page = read("page_current", 1);
  const size = read("page_size", 10);
  if (size > MAX_PAGE_SIZE || page > 1_000_000) throw fail(400, Msg.badPaging);
  return { page, size };
}
