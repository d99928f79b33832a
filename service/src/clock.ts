/** The service's only source of "now": injected so that tests can move time. */
export type Clock = () => Date;
export type ClockOption = Clock | { now(): Date };

export function toClock(option?: ClockOption): Clock {
  if (!option) return () => new Date();
  if (typeof option === "function") return option;
  return () => option.now();
}

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

// Users live in mainland China (UTC+08:00 all year, no daylight saving), so
// "today" for the daily SMS allowance is the China calendar day.
const CHINA_OFFSET = 8 * HOUR;

export function startOfChinaDay(epochMs: number): number {
  return Math.floor((epochMs + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET;
}
