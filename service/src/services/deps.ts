import type { Kysely } from "kysely";
import type { Audit } from "../audit.js";
import type { BoundedQueue } from "../bounded_queue.js";
import type { Limits } from "../limits.js";
import type { Clock } from "../clock.js";
import type { DB } from "../db/schema.js";
import type { SmsSender } from "../sms.js";
import type { UploadStore } from "../upload_store.js";

/** What the business functions need from the outside world; built once per app. */
export interface Deps {
  db: Kysely<DB>;
  clock: Clock;
  sms: SmsSender;
  /** Where the bytes of uploaded pictures are kept. */
  uploads: UploadStore;
  limits: Limits;
  /** Where password hashes wait for their turn (see BoundedQueue). */
  passwordWork: BoundedQueue;
  /** Where failures that the client only sees as a generic message are recorded. */
  logError(error: unknown, context: string): void;
  /** Security events: logins, lockouts, code sends, account changes. */
  audit: Audit;
}

export function nowMs(deps: Deps): number {
  return deps.clock().getTime();
}
