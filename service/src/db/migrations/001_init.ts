import { sql, type Kysely } from "kysely";

const statements = [
  sql`CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    user_name TEXT,
    avatar TEXT,
    current_book_id INTEGER,
    created_at INTEGER NOT NULL
  )`,
  sql`CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL CHECK (kind IN ('session', 'reset')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    phone_proof_phone TEXT,
    phone_proof_until INTEGER
  )`,
  sql`CREATE INDEX sessions_user ON sessions(user_id)`,
  sql`CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('sign_in', 'old_phone', 'new_phone')),
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    consumed_at INTEGER
  )`,
  sql`CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at)`,
  sql`CREATE INDEX sms_codes_user ON sms_codes(user_id)`,
  sql`CREATE TABLE login_failures (
    phone TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    locked_until INTEGER
  ) WITHOUT ROWID`,
  sql`CREATE TABLE books (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    cover_id INTEGER NOT NULL CHECK (cover_id BETWEEN 0 AND 5),
    created_at INTEGER NOT NULL
  )`,
  sql`CREATE INDEX books_user ON books(user_id, id)`,
  sql`CREATE TABLE assets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    category TEXT NOT NULL CHECK (category IN ('cash', 'debit_card', 'wechat_pay', 'alipay')),
    name TEXT NOT NULL,
    balance_cents INTEGER NOT NULL,
    remarks TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`,
  sql`CREATE INDEX assets_user ON assets(user_id, id)`,
  sql`CREATE TABLE records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    asset_id INTEGER REFERENCES assets(id) ON DELETE SET NULL,
    category_id INTEGER NOT NULL CHECK (category_id BETWEEN 0 AND 26),
    direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    happened_on TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    remarks TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`,
  // Covers the period sums by category without touching the table rows.
  sql`CREATE INDEX records_book_day ON records(book_id, happened_on, direction, category_id, amount_cents)`,
  sql`CREATE INDEX records_asset_day ON records(asset_id, happened_on) WHERE asset_id IS NOT NULL`,
  sql`CREATE INDEX records_user ON records(user_id)`,
  sql`CREATE TABLE day_totals (
    book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    in_count INTEGER NOT NULL,
    out_count INTEGER NOT NULL,
    in_cents INTEGER NOT NULL,
    out_cents INTEGER NOT NULL,
    PRIMARY KEY (book_id, day)
  ) WITHOUT ROWID`,
  sql`CREATE TABLE asset_day_totals (
    asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    in_count INTEGER NOT NULL,
    out_count INTEGER NOT NULL,
    in_cents INTEGER NOT NULL,
    out_cents INTEGER NOT NULL,
    PRIMARY KEY (asset_id, day)
  ) WITHOUT ROWID`,
  sql`CREATE TABLE uploads (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL UNIQUE,
    url TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  sql`CREATE INDEX uploads_user_url ON uploads(user_id, url)`,
  sql`CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  sql`CREATE INDEX feedback_user ON feedback(user_id)`,
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the evolving schema type
export async function up(db: Kysely<any>): Promise<void> {
  for (const statement of statements) {
    await statement.execute(db);
  }
}
