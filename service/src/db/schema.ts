import type { Generated, Insertable, Kysely, Selectable, Transaction } from "kysely";

// Times are epoch milliseconds; calendar days are "yyyy-MM-dd" texts (they sort
// and compare as text); money is integer cents.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string | null;
  user_name: string | null;
  avatar: string | null;
  current_book_id: number | null;
  created_at: number;
}

export type SessionKind = "session" | "reset";

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  kind: SessionKind;
  created_at: number;
  expires_at: number;
  /** Bound phone proven by an SMS code during this session, and until when the proof holds. */
  phone_proof_phone: string | null;
  phone_proof_until: number | null;
}

export type SmsPurpose = "sign_in" | "old_phone" | "new_phone";

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: SmsPurpose;
  user_id: number | null;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_attempts: Generated<number>;
  consumed_at: number | null;
}

export interface LoginFailuresTable {
  phone: string;
  failures: number;
  window_start: number;
  locked_until: number | null;
}

export interface BooksTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  cover_id: number;
  created_at: number;
}

export type Direction = "in" | "out";

export interface RecordsTable {
  id: Generated<number>;
  user_id: number;
  book_id: number;
  asset_id: number | null;
  category_id: number;
  direction: Direction;
  amount_cents: number;
  happened_on: string;
  image: string;
  remarks: string;
  created_at: number;
  /** The bill's own number of the trade, for a record imported from a bill; unique per user. */
  trade_no: string | null;
  /** The bill's time of day of the trade, "HH:mm:ss", for a record imported from a bill. */
  bill_time: string | null;
}

/** Per-day sums of a book's records, kept in step with `records` in the same transaction. */
export interface DayTotalsTable {
  book_id: number;
  day: string;
  in_count: number;
  out_count: number;
  in_cents: number;
  out_cents: number;
}

/** Per-month sums of a book's records by category, for the category shares. */
export interface MonthTotalsTable {
  book_id: number;
  month: string;
  category_id: number;
  count: number;
  cents: number;
}

/** All-time sums of a book's records by category, for the shares and totals over the whole history. */
export interface CategoryTotalsTable {
  book_id: number;
  category_id: number;
  count: number;
  cents: number;
}

/** How many days of a book hold records: any, income, expense (its `day_totals` rows, counted). */
export interface DayCountsTable {
  book_id: number;
  days: number;
  in_days: number;
  out_days: number;
}

/** Per-day sums of the records that name an asset. */
export interface AssetDayTotalsTable {
  asset_id: number;
  day: string;
  in_count: number;
  out_count: number;
  in_cents: number;
  out_cents: number;
}

export type AssetCategory = "cash" | "debit_card" | "wechat_pay" | "alipay";

export interface AssetsTable {
  id: Generated<number>;
  user_id: number;
  category: AssetCategory;
  name: string;
  balance_cents: number;
  remarks: string;
  created_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  url: string;
  mime: string;
  size: number;
  created_at: number;
  /** Last time a record or an avatar took the upload up. */
  used_at: number | null;
  /** The picture, when pictures are kept in the database; null when it is a file in the upload folder. */
  content: Buffer | null;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created_at: number;
}

/** One counter of a request limit: hits in the window that ends at `reset_at`. */
export interface RateLimitsTable {
  bucket: string;
  hits: number;
  reset_at: number;
}

/** The answer given to a create, kept for a day so that a retry gets it again. */
export interface IdempotencyKeysTable {
  user_id: number;
  request_key: string;
  /** SHA-256 of the route and fields of the first request. */
  fingerprint: string;
  answer: string;
  created_at: number;
  expires_at: number;
}

/**
 * A bill read and shown to the user as a preview, waiting for the
 * confirmation that stores its rows (for an hour). `rows` is the JSON of the
 * rows to store; emptied once the import is confirmed.
 */
export interface PendingImportsTable {
  id: string;
  user_id: number;
  book_id: number;
  kind: string;
  rows: string;
  created_at: number;
  expires_at: number;
  confirmed_at: number | null;
  /** How many records the confirmation stored; null until then. */
  stored_count: number | null;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  books: BooksTable;
  records: RecordsTable;
  day_totals: DayTotalsTable;
  month_totals: MonthTotalsTable;
  category_totals: CategoryTotalsTable;
  day_counts: DayCountsTable;
  asset_day_totals: AssetDayTotalsTable;
  assets: AssetsTable;
  uploads: UploadsTable;
  feedback: FeedbackTable;
  rate_limits: RateLimitsTable;
  idempotency_keys: IdempotencyKeysTable;
  pending_imports: PendingImportsTable;
}

/**
 * Either the database or an open transaction: repositories work on both.
 * Work that is only right inside a transaction (a lock, writes that must land
 * together) takes `Transaction<DB>` instead, which the database itself is not.
 */
export type Executor = Kysely<DB> | Transaction<DB>;

export type User = Selectable<UsersTable>;
export type Session = Selectable<SessionsTable>;
export type SmsCode = Selectable<SmsCodesTable>;
export type Book = Selectable<BooksTable>;
export type RecordRow = Selectable<RecordsTable>;
export type NewRecord = Insertable<RecordsTable>;
export type Asset = Selectable<AssetsTable>;
export type Upload = Selectable<UploadsTable>;
export type IdempotencyKey = Selectable<IdempotencyKeysTable>;
