import { fail, Msg } from "./errors.js";

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_TEXT = /^(\d{4})-(\d{2})$/;
const YEAR_TEXT = /^\d{4}$/;

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

// Far enough either way for any real bookkeeping, near enough to catch a typo'd year.
const FIRST_RECORD_YEAR = 1900;
const LAST_RECORD_YEAR = 2100;

/** A calendar day (see isCalendarDay) in the years a record may be dated in. */
export function isRecordDay(text: string): boolean {
  const year = Number(text.slice(0, 4));
  return isCalendarDay(text) && year >= FIRST_RECORD_YEAR && year <= LAST_RECORD_YEAR;
}

/** True for a real calendar day written "yyyy-MM-dd" (so 2023-02-29 is refused). */
export function isCalendarDay(text: string): boolean {
  const match = DAY_TEXT.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** English weekday of a "yyyy-MM-dd" day. */
export function weekdayOf(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  return WEEKDAYS[new Date(Date.UTC(y!, m! - 1, d!)).getUTCDay()]!;
}

/** An inclusive range of calendar days. */
export interface DayRange {
  from: string;
  to: string;
}

export const PERIOD_KEYS = {
  year: "q[happened_at_year_start]",
  month: "q[happened_at_month_start]",
  day: "q[happened_at_day_start]",
} as const;

/**
 * Reads the one period filter of an overview query. An absent or empty value
 * means "no period limit" (the app sends an empty month before it knows one).
 */
export function parsePeriod(query: Record<string, string | undefined>): DayRange | null {
  const present = (Object.keys(PERIOD_KEYS) as (keyof typeof PERIOD_KEYS)[]).filter(
    (kind) => query[PERIOD_KEYS[kind]] !== undefined,
  );
  if (present.length > 1) throw fail(400, Msg.onePeriodOnly);
  if (present.length === 0) return null;
  const kind = present[0]!;
  const text = query[PERIOD_KEYS[kind]]!.trim();
  if (text === "") return null;

  if (kind === "year") {
    if (!YEAR_TEXT.test(text) || Number(text) < 1) throw fail(422, Msg.badPeriod);
    return { from: `${text}-01-01`, to: `${text}-12-31` };
  }
  if (kind === "month") {
    const match = MONTH_TEXT.exec(text);
    const year = Number(match?.[1]);
    const month = Number(match?.[2]);
    if (!match || year < 1 || month < 1 || month > 12) throw fail(422, Msg.badPeriod);
    const last = String(daysInMonth(year, month)).padStart(2, "0");
    return { from: `${text}-01`, to: `${text}-${last}` };
  }
  if (!isCalendarDay(text)) throw fail(422, Msg.badPeriod);
  return { from: text, to: text };
}

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The calendar day in China at the given moment, "yyyy-MM-dd". */
export function chinaDay(epochMs: number): string {
  return new Date(epochMs + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The time of day in China at the given moment, "HH:mm:ss". */
export function chinaTimeOfDay(epochMs: number): string {
  return new Date(epochMs + CHINA_OFFSET_MS).toISOString().slice(11, 19);
}

/** The day `days` after (or before, when negative) a "yyyy-MM-dd" day. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(Date.UTC(y!, m! - 1, d! + days)).toISOString().slice(0, 10);
}
