/**
 * Security events, logged one line each with the user id and the phone
 * masked ("138****8000"), so that logins, lockouts, code sends and account
 * changes can be followed without the log holding the numbers themselves.
 */
import type { FastifyBaseLogger } from "fastify";

export type AuditEvent =
  | "login_succeeded"
  | "login_failed"
  | "login_locked"
  | "code_sent"
  | "phone_rebound"
  | "password_changed"
  | "account_deleted";

export interface AuditFields {
  userId?: number | null;
  phone?: string;
  newPhone?: string;
  [field: string]: unknown;
}

export type Audit = (event: AuditEvent, fields: AuditFields) => void;

/** "13800138000" → "138****8000"; anything too short to keep a part of is "****". */
export function maskPhone(phone: string): string {
  if (phone.length < 8) return "****";
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

export function auditTo(log: FastifyBaseLogger): Audit {
  return (event, { phone, newPhone, ...fields }) => {
    const masked = {
      ...(phone === undefined ? {} : { phone: maskPhone(phone) }),
      ...(newPhone === undefined ? {} : { newPhone: maskPhone(newPhone) }),
    };
    log.info({ event, ...fields, ...masked }, event);
  };
}
