/** Mainland mobile numbers: eleven digits, "1" then 3 to 9. */
const PHONE = /^1[3-9]\d{9}$/;

export function isPhone(text: string): boolean {
  return PHONE.test(text);
}

/** 6 to 16 ASCII letters and digits with at least one of each. */
const PASSWORD = /^(?=.*[A-Za-z])(?=.*[0-9])[A-Za-z0-9]{6,16}$/;

export function isValidPassword(text: string): boolean {
  return PASSWORD.test(text);
}

/** Length in characters as people count them (code points, so one emoji is one). */
export function charLength(text: string): number {
  return Array.from(text).length;
}

/** A non-negative decimal integer text without sign or leading "+" (ids on the wire). */
export function parseId(text: string): number | null {
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}
