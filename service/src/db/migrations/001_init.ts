/*
 * Creates the base schema: users with their sessions, codes, books, assets, records, uploads and
 * feedback, plus the tables of daily sums. Column types are looked up for the connected engine,
 * spliced into one list of CREATE statements, and the list is run from first to last. A table
 * comes before the tables and indexes that refer to it, so the order of the list matters. No
 * triggers are created, so the daily sums and asset balances change only when a statement writes
 * to them.
 */
import { sql, type Kysely } from "kysely";
import { columnTypes, type ColumnTypes } from "../dialect.js";

// Written for SQLite first; the few types that PostgreSQL spells otherwise
// (auto-numbered ids, 64-bit times and cents) come from the dialect, and on
// SQLite they are exactly the text this migration always had.
const statements = (t: ColumnTypes) => {
  // These fragments must be raw: a plain value in an sql template becomes a bound parameter, which
  // cannot stand for a column type. Raw text is not escaped, so it may come only from fixed
  // strings such as those of columnTypes. This one already contains PRIMARY KEY, so tables using
  // it declare no other.
  const id = sql.raw(t.id);
  const key = sql.raw(t.key);
  // A 32-bit INTEGER on PostgreSQL ends at 2,147,483,647, which in cents is 21,474,836.47 and in
  // epoch milliseconds not even 25 days.
  const int64 = sql.raw(t.int64);
  // Empty on PostgreSQL, so the statement then ends at its closing parenthesis. SQLite requires a
  // declared primary key for it and refuses it together with AUTOINCREMENT, so tables with an id
  // column go without.
  const withoutRowid = sql.raw(t.withoutRowid);
  // Deleting a user or a book cascades to its records, while deleting an asset keeps them with
  // asset_id NULL. current_book_id has no foreign key, so deleting that book leaves the old id in
  // place.
  return [
    sql`CREATE TABLE users (
      id ${id},
      phone TEXT NOT NULL UNIQUE,
      password_hash TEXT,
      user_name TEXT,
      avatar TEXT,
      current_book_id ${key},
      created_at ${int64} NOT NULL
    )`,
    sql`CREATE TABLE sessions (
      id ${id},
      user_id ${key} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      token_hash TEXT NOT NULL UNIQUE,
      kind TEXT NOT NULL CHECK (kind IN ('session', 'reset')),
      created_at ${int64} NOT NULL,
      expires_at ${int64} NOT NULL,
      phone_proof_phone TEXT,
      phone_proof_until ${int64}
    )`,
    sql`CREATE INDEX sessions_user ON sessions(user_id)`,
    sql`CREATE TABLE sms_codes (
      id ${id},
      phone TEXT NOT NULL,
      purpose TEXT NOT NULL CHECK (purpose IN ('sign_in', 'old_phone', 'new_phone')),
      user_id ${key} REFERENCES users(id) ON DELETE CASCADE,
      code_hash TEXT NOT NULL,
      created_at ${int64} NOT NULL,
      expires_at ${int64} NOT NULL,
      failed_attempts INTEGER NOT NULL DEFAULT 0,
      consumed_at ${int64}
    )`,
    sql`CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at)`,
    sql`CREATE INDEX sms_codes_user ON sms_codes(user_id)`,
    sql`CREATE TABLE login_failures (
      phone TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      window_start ${int64} NOT NULL,
      locked_until ${int64}
    )${withoutRowid}`,
    sql`CREATE TABLE books (
      id ${id},
      user_id ${key} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      cover_id INTEGER NOT NULL CHECK (cover_id BETWEEN 0 AND 5),
      created_at ${int64} NOT NULL
    )`,
    sql`CREATE INDEX books_user ON books(user_id, id)`,
    sql`CREATE TABLE assets (
      id ${id},
      user_id ${key} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      category TEXT NOT NULL CHECK (category IN ('cash', 'debit_card', 'wechat_pay', 'alipay')),
      name TEXT NOT NULL,
      balance_cents ${int64} NOT NULL,
      remarks TEXT NOT NULL DEFAULT '',
      created_at ${int64} NOT NULL
    )`,
    sql`CREATE INDEX assets_user ON assets(user_id, id)`,
    sql`CREATE TABLE records (
      id ${id},
      user_id ${key} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      book_id ${key} NOT NULL REFERENCES books(id) ON DELETE CASCADE,
      asset_id ${key} REFERENCES assets(id) ON DELETE SET NULL,
      category_id INTEGER NOT NULL CHECK (category_id BETWEEN 0 AND 26),
      direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
      amount_cents ${int64} NOT NULL CHECK (amount_cents > 0),
      happened_on TEXT NOT NULL,
      image TEXT NOT NULL DEFAULT '',
      remarks TEXT NOT NULL DEFAULT '',
      created_at ${int64} NOT NULL
    )`,
    // Covers the period sums by category without touching the table rows.
    sql`CREATE INDEX records_book_day ON records(book_id, happened_on, direction, category_id, amount_cents)`,
    sql`CREATE INDEX records_asset_day ON records(asset_id, happened_on) WHERE asset_id IS NOT NULL`,
    sql`CREATE INDEX records_user ON records(user_id)`,
    sql`CREATE TABLE day_totals (
      book_id ${key} NOT NULL REFERENCES books(id) ON DELETE CASCADE,
      day TEXT NOT NULL,
      in_count INTEGER NOT NULL,
      out_count INTEGER NOT NULL,
      in_cents ${int64} NOT NULL,
      out_cents ${int64} NOT NULL,
      PRIMARY KEY (book_id, day)
    )${withoutRowid}`,
    sql`CREATE TABLE asset_day_totals (
      asset_id ${key} NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
      day TEXT NOT NULL,
      in_count INTEGER NOT NULL,
      out_count INTEGER NOT NULL,
      in_cents ${int64} NOT NULL,
      out_cents ${int64} NOT NULL,
      PRIMARY KEY (asset_id, day)
    )${withoutRowid}`,
    sql`CREATE TABLE uploads (
      id ${id},
      user_id ${key} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      name TEXT NOT NULL UNIQUE,
      url TEXT NOT NULL,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at ${int64} NOT NULL
    )`,
    sql`CREATE INDEX uploads_user_url ON uploads(user_id, url)`,
    sql`CREATE TABLE feedback (
      id ${id},
      user_id ${key} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      content TEXT NOT NULL,
      created_at ${int64} NOT NULL
    )`,
    sql`CREATE INDEX feedback_user ON feedback(user_id)`,
  ];
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the evolving schema type
export async function up(db: Kysely<any>): Promise<void> {
  for (const statement of statements(columnTypes(db))) {
    // One statement per call, as better-sqlite3 prepares no text holding several. A failure ends
    // the loop, and a second run fails at users, since nothing says IF NOT EXISTS.
    await statement.execute(db);
  }
}
