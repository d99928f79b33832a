import { isRecordDay } from "../dates.js";
import { MAX_CENTS, parseMoney } from "../money.js";
import { withoutHiddenCharacters } from "../validation.js";

/** A numeric spreadsheet cell, kept as the decimal text the file stores. */
export interface NumberCell {
  numberText: string;
}

/** One cell of a bill table: text from a CSV file, any of these from a spreadsheet. */
export type Cell = string | NumberCell | Date | boolean | null;

/** Same limit as a remark typed into the app. */
export const REMARK_LIMIT = 200;
const TRADE_NO_LIMIT = 64;

function isNumberCell(cell: Cell): cell is NumberCell {
  return typeof cell === "object" && cell !== null && !(cell instanceof Date);
}

/** The cell as trimmed text; spreadsheet numbers keep their stored digits. */
export function cellText(cell: Cell): string {
  if (cell === null) return "";
  if (typeof cell === "string") return cell.trim();
  if (typeof cell === "boolean") return cell ? "TRUE" : "FALSE";
  if (cell instanceof Date) return cell.toISOString();
  return cell.numberText;
}

const MONEY_TEXT = /^[¥￥]?\s*(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,2}))?$/;
const NUMBER_TEXT = /^(\d+)(?:\.(\d+))?$/;

/** Digits before and after the point (at most two after) as cents, within the records' range. */
function toCents(whole: string, fraction: string): number | null {
  const parsed = parseMoney(fraction === "" ? whole : `${whole}.${fraction}`);
  return parsed.ok ? parsed.cents : null;
}

/**
 * Reads an unsigned amount into cents: "12.30", "¥12.30", "￥1,234.50".
 * A spreadsheet number is rounded half up to the cent, since a stored 12.3
 * may come back as 12.300000000000001. Null when the amount cannot be read.
 */
export function readAmount(cell: Cell): number | null {
  if (isNumberCell(cell)) {
    const match = NUMBER_TEXT.exec(cell.numberText);
    if (!match) return null;
    const [, whole = "", fraction = ""] = match;
    const cents = toCents(whole, fraction.slice(0, 2));
    if (cents === null) return null;
    const roundsUp = (fraction[2] ?? "0") >= "5";
    return roundsUp ? (cents + 1 <= MAX_CENTS ? cents + 1 : null) : cents;
  }
  if (typeof cell !== "string") return null;
  const match = MONEY_TEXT.exec(cell.trim());
  if (!match) return null;
  const [, whole = "", fraction = ""] = match;
  return toCents(whole.replaceAll(",", ""), fraction);
}

export interface TradeTime {
  /** "yyyy-MM-dd" */
  date: string;
  /** "HH:mm:ss" */
  time: string;
}

const TIME_TEXT =
  /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:(?:\s+|T)(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

const pad = (n: number) => String(n).padStart(2, "0");

function fromParts(y: number, mo: number, d: number, h: number, mi: number, s: number): TradeTime | null {
  const date = `${String(y).padStart(4, "0")}-${pad(mo)}-${pad(d)}`;
  if (!isRecordDay(date) || h > 23 || mi > 59 || s > 59) return null;
  return { date, time: `${pad(h)}:${pad(mi)}:${pad(s)}` };
}

function fromEpochMs(ms: number): TradeTime | null {
  if (!Number.isFinite(ms)) return null;
  // Spreadsheet times are fractions of a day; round to the second they stand for.
  const d = new Date(Math.round(ms / 1000) * 1000);
  if (Number.isNaN(d.getTime())) return null;
  return fromParts(
    d.getUTCFullYear(),
    d.getUTCMonth() + 1,
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
  );
}

// Day 0 of the spreadsheet calendar, for a date stored as a bare serial number.
const SERIAL_EPOCH_MS = Date.UTC(1899, 11, 30);
const MS_PER_DAY = 86_400_000;

/**
 * Reads the trade time: "2024-03-05 12:34:56", "2024/3/5 12:34" (seconds 00),
 * a spreadsheet date cell, or a spreadsheet serial number. The bill's wall
 * clock time is kept as it stands; no time zone is applied.
 */
export function readTradeTime(cell: Cell): TradeTime | null {
  if (cell instanceof Date) return fromEpochMs(cell.getTime());
  if (isNumberCell(cell)) {
    const serial = Number(cell.numberText);
    if (!NUMBER_TEXT.test(cell.numberText) || serial < 1) return null;
    return fromEpochMs(SERIAL_EPOCH_MS + serial * MS_PER_DAY);
  }
  if (typeof cell !== "string") return null;
  const match = TIME_TEXT.exec(cell.trim());
  if (!match) return null;
  const [y, mo, d, h, mi, s] = match.slice(1).map((part) => Number(part ?? "0"));
  return fromParts(y!, mo!, d!, h!, mi!, s!);
}

/**
 * The trade number without the quoting bill exports add so spreadsheets keep
 * long digit strings as text: a trailing tab, a leading apostrophe, or ="…".
 * Null when nothing usable is left ("/" is a bill's way of writing "none").
 */
export function readTradeNo(cell: Cell): string | null {
  let text = cellText(cell);
  const formula = /^=\s*"(.*)"$/.exec(text);
  if (formula) text = formula[1]!.trim();
  text = text.replace(/^'/, "").trim();
  if (text === "" || text === "/" || text.length > TRADE_NO_LIMIT || /[\s\p{Cc}]/u.test(text)) return null;
  return text;
}

/** Bills write "/" where a field has nothing to say. */
function remarkPart(text: string): string {
  // Control characters become spaces, so no line breaks survive; the other
  // hidden characters (direction overrides, zero-width spaces) are dropped, so
  // the remark passes the rule a typed one does.
  const clean = withoutHiddenCharacters(text.replace(/[\p{Cc}\s]/gu, " "))
    .replace(/ {2,}/g, " ")
    .trim();
  return clean === "/" ? "" : clean;
}

/**
 * The record remark made from who was paid and what for: both parts joined by
 * " - ", one of them alone when the other is empty or already contains it;
 * whitespace collapsed, hidden characters dropped; cut to the remark limit.
 */
export function buildRemark(counterparty: string, goods: string): string {
  const who = remarkPart(counterparty);
  const what = remarkPart(goods);
  let remark: string;
  if (who === "" || what.includes(who)) remark = what;
  else if (what === "" || who.includes(what)) remark = who;
  else remark = `${who} - ${what}`;
  const chars = Array.from(remark);
  if (chars.length <= REMARK_LIMIT) return remark;
  // A cut inside an emoji sequence would leave its joiner hanging.
  return withoutHiddenCharacters(chars.slice(0, REMARK_LIMIT).join("")).trimEnd();
}
