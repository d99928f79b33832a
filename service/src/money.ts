/** Largest amount a single record or asset may carry: 999,999,999.99. */
export const MAX_CENTS = 99_999_999_999;

export type MoneyParse =
  | { ok: true; cents: number }
  | { ok: false; reason: "format" | "precision" | "range" };

const MONEY = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/**
 * Reads a decimal text such as "35.5", "-3.00", "12." or ".5" into signed cents
 * without going through floating point.
 */
export function parseMoney(text: string): MoneyParse {
  const match = MONEY.exec(text.trim());
  if (!match) return { ok: false, reason: "format" };
  const [, sign, whole = "", fraction = ""] = match;
  if (whole === "" && fraction === "") return { ok: false, reason: "format" };
  if (fraction.length > 2) return { ok: false, reason: "precision" };
  const digits = whole.replace(/^0+/, "");
  if (digits.length > 9) return { ok: false, reason: "range" };
  const cents = Number(digits || "0") * 100 + Number(fraction.padEnd(2, "0"));
  if (cents > MAX_CENTS) return { ok: false, reason: "range" };
  return { ok: true, cents: sign === "-" && cents !== 0 ? -cents : cents };
}

/** "35.50", "-3.00"; an exact zero is "0" because the app shows "暂无" for that text only. */
export function formatCents(cents: number): string {
  if (cents === 0) return "0";
  const abs = Math.abs(cents);
  const yuan = Math.floor(abs / 100);
  const rest = String(abs % 100).padStart(2, "0");
  return `${cents < 0 ? "-" : ""}${yuan}.${rest}`;
}

/** An unsigned amount always with two decimals, zero too ("0.00"): for files and summaries, not the overview. */
export function formatUnsigned(cents: number): string {
  if (!Number.isSafeInteger(cents) || cents < 0) throw new RangeError(`amount out of range: ${cents}`);
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;
}

/** part / whole rounded half up to four places, as text ("0.3333", "1.0000"). */
export function formatRatio(part: number, whole: number): string {
  if (whole <= 0) return "0.0000";
  const p = BigInt(part);
  const w = BigInt(whole);
  const scaled = (p * 20000n + w) / (2n * w);
  const units = scaled / 10000n;
  const decimals = (scaled % 10000n).toString().padStart(4, "0");
  return `${units}.${decimals}`;
}
