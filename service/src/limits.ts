/**
 * Every request limit and quota of the service, with its default and the
 * environment variable that overrides it (see the README). Counters live in
 * the database, so the limits hold across several service instances.
 *
 * Windows are written "max/window", e.g. "20/1h" (units s, m, h, d).
 */
import { DAY, HOUR, MINUTE, SECOND } from "./clock.js";

export interface Window {
  max: number;
  windowMs: number;
}

export interface Limits {
  /** SMS codes asked for from one source address, per hour and per day. */
  smsPerAddressHour: Window;
  smsPerAddressDay: Window;
  /** SMS codes asked for from all sources together. */
  smsOverall: Window;
  /** Password and SMS-code checks (logins, recovery, phone proofs) from one source address. */
  checksPerAddress: Window;
  /** New-phone codes and bindings tried by one session. */
  rebindPerSession: Window;
  /** Feedback sent by one user. */
  feedbackPerUser: Window;
  /** Image uploads by one user. */
  uploadsPerUser: Window;
  /** Bills sent for import by one user. */
  billImportsPerUser: Window;
  /** Record exports by one user: each reads the whole history asked for. */
  exportsPerUser: Window;
  /** What one user may keep stored: files and bytes. */
  uploadQuotaFiles: number;
  uploadQuotaBytes: number;
  /** Password hashes computed at once, and logins waiting for one; more are refused at once. */
  passwordHashing: number;
  passwordQueue: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_LIMITS: Limits = {
  smsPerAddressHour: { max: 30, windowMs: HOUR },
  smsPerAddressDay: { max: 100, windowMs: DAY },
  smsOverall: { max: 120, windowMs: MINUTE },
  checksPerAddress: { max: 100, windowMs: 15 * MINUTE },
  rebindPerSession: { max: 10, windowMs: HOUR },
  feedbackPerUser: { max: 10, windowMs: HOUR },
  uploadsPerUser: { max: 30, windowMs: 10 * MINUTE },
  billImportsPerUser: { max: 20, windowMs: HOUR },
  exportsPerUser: { max: 20, windowMs: HOUR },
  uploadQuotaFiles: 2000,
  uploadQuotaBytes: 1024 * MIB,
  passwordHashing: 1,
  passwordQueue: 16,
};

type WindowName = { [K in keyof Limits]: Limits[K] extends Window ? K : never }[keyof Limits];
type NumberName = Exclude<keyof Limits, WindowName>;

export const WINDOW_SETTINGS: Record<WindowName, string> = {
  smsPerAddressHour: "LIMIT_SMS_PER_ADDRESS_HOUR",
  smsPerAddressDay: "LIMIT_SMS_PER_ADDRESS_DAY",
  smsOverall: "LIMIT_SMS_OVERALL",
  checksPerAddress: "LIMIT_CHECKS_PER_ADDRESS",
  rebindPerSession: "LIMIT_REBIND_PER_SESSION",
  feedbackPerUser: "LIMIT_FEEDBACK_PER_USER",
  uploadsPerUser: "LIMIT_UPLOADS_PER_USER",
  billImportsPerUser: "LIMIT_BILL_IMPORTS_PER_USER",
  exportsPerUser: "LIMIT_EXPORTS_PER_USER",
};

export const NUMBER_SETTINGS: Record<NumberName, string> = {
  uploadQuotaFiles: "UPLOAD_QUOTA_FILES",
  uploadQuotaBytes: "UPLOAD_QUOTA_BYTES",
  passwordHashing: "PASSWORD_HASHING",
  passwordQueue: "PASSWORD_QUEUE",
};

const UNITS: Record<string, number> = { s: SECOND, m: MINUTE, h: HOUR, d: DAY };

/** "20/1h" → 20 per hour. */
export function parseWindow(text: string): Window | null {
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*([smhd])\s*$/.exec(text);
  if (!match) return null;
  const windowMs = Number(match[2]) * UNITS[match[3]!]!;
  return windowMs > 0 ? { max: Number(match[1]), windowMs } : null;
}

/** The limits with the environment's overrides; a malformed value stops the start with its name. */
export function limitsFromEnv(env: Record<string, string | undefined>): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, variable] of Object.entries(WINDOW_SETTINGS) as [WindowName, string][]) {
    const raw = env[variable];
    if (raw === undefined || raw === "") continue;
    const parsed = parseWindow(raw);
    if (!parsed) throw new Error(`${variable} must read like "20/1h" (count/window in s, m, h or d), got "${raw}"`);
    limits[name] = parsed;
  }
  for (const [name, variable] of Object.entries(NUMBER_SETTINGS) as [NumberName, string][]) {
    const raw = env[variable];
    if (raw === undefined || raw === "") continue;
    if (!/^\d+$/.test(raw.trim()) || Number(raw) < (name === "passwordHashing" ? 1 : 0)) {
      throw new Error(`${variable} must be a whole number, got "${raw}"`);
    }
    limits[name] = Number(raw);
  }
  return limits;
}
