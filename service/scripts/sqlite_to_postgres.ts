/**
 * Moves a SQLite database of the service into an empty PostgreSQL database,
 * pictures included, in one PostgreSQL transaction (all of it lands or none).
 *
 *   npm run to-postgres -w service -- --to postgres://user:password@host/pennatto
 *        [--from data/pennatto.sqlite] [--uploads data/uploads]
 *        [--keep-upload-files] [--public-url https://api.example.com]
 *
 * Stop the service first: what it writes during the move would not be moved.
 * The SQLite file is brought up to date first, as the service would on start.
 * By default the pictures are read from the upload folder into the database
 * (where the service keeps them on PostgreSQL); with --keep-upload-files they
 * stay files, and the folder is to be copied to the shared UPLOAD_DIR.
 * --public-url rewrites the addresses of the pictures (in uploads, records and
 * avatars) to the address the instances will be reached at.
 *
 * Sessions move too, so signed-in phones stay signed in.
 */
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import type SQLite from "better-sqlite3";
import { sql, type Transaction } from "kysely";
import { DEFAULT_DB_PATH, DEFAULT_UPLOAD_DIR } from "../src/app.js";
import { openDatabase } from "../src/db/database.js";
import { advanceIdCounters, describePostgresUrl, isPostgresUrl } from "../src/db/dialect.js";
import type { DB } from "../src/db/schema.js";
import { normalisePublicUrl } from "../src/http/origin.js";
import { UPLOAD_NAME } from "../src/upload_store.js";

export interface MoveOptions {
  from: string;
  to: string;
  /** Folder the SQLite service kept its pictures in. */
  uploadDir: string;
  /** Leave the pictures as files instead of reading them into the database. */
  keepUploadFiles?: boolean;
  /** Origin (and path prefix) the picture addresses are rewritten to. */
  publicUrl?: string;
}

export interface MoveReport {
  /** Rows moved, by table. */
  rows: Record<string, number>;
  /** Pictures read into the database. */
  pictures: number;
  /** Upload rows whose file was not found (their pictures were already gone). */
  missingFiles: string[];
}

// In an order that satisfies the foreign keys. Bills waiting for their
// confirmation (pending_imports) stay behind: they last an hour, and the
// service is stopped for the move.
const TABLES: (keyof DB)[] = [
  "users", "books", "assets", "sessions", "sms_codes", "login_failures", "records", "day_totals",
  "month_totals", "category_totals", "day_counts", "asset_day_totals", "uploads", "feedback", "rate_limits", "idempotency_keys",
];
const ID_TABLES = ["users", "books", "assets", "sessions", "sms_codes", "records", "uploads", "feedback"];
const BATCH = 500;
// A picture may be 5 MB, and PostgreSQL takes no statement over 1 GB: uploads go one at a time.
const BATCH_OF: Partial<Record<keyof DB, number>> = { uploads: 1 };

type Row = Record<string, unknown>;

export async function moveToPostgres(options: MoveOptions): Promise<MoveReport> {
  if (!isPostgresUrl(options.to)) throw new Error("--to must be a postgres:// URL");
  if (isPostgresUrl(options.from) || !fs.existsSync(options.from)) throw new Error(`no SQLite file at ${options.from}`);
  const publicUrl = options.publicUrl ? normalisePublicUrl(options.publicUrl) : null;

  const source = await openDatabase(options.from);
  if (source.engine !== "sqlite") throw new Error("the source must be a SQLite file");
  const target = await openDatabase(options.to);
  try {
    const present = await sql<{ n: number }>`SELECT count(*) AS n FROM users`.execute(target.db);
    if (Number(present.rows[0]?.n) > 0) throw new Error(`the PostgreSQL database at ${describePostgresUrl(options.to)} already holds users: move into an empty one`);

    // Old picture address → new one, for the uploads and everything that names them.
    const addresses = new Map<string, string>();
    if (publicUrl) {
      for (const upload of source.sqlite.prepare("SELECT name, url FROM uploads").all() as { name: string; url: string }[]) {
        addresses.set(upload.url, `${publicUrl}/uploads/${upload.name}`);
      }
    }
    const readdress = (value: unknown) => (typeof value === "string" ? (addresses.get(value) ?? value) : value);
    const report: MoveReport = { rows: {}, pictures: 0, missingFiles: [] };

    const adjust: Partial<Record<keyof DB, (row: Row) => Row>> = {
      users: (row) => ({ ...row, avatar: readdress(row.avatar) }),
      records: (row) => ({ ...row, image: readdress(row.image) }),
      uploads: (row) => {
        const moved = { ...row, url: readdress(row.url) };
        if (options.keepUploadFiles || row.content != null) return moved;
        const name = String(row.name);
        const file = path.join(options.uploadDir, path.basename(name));
        if (!UPLOAD_NAME.test(name) || !fs.existsSync(file)) {
          report.missingFiles.push(name);
          return moved;
        }
        report.pictures += 1;
        return { ...moved, content: fs.readFileSync(file) };
      },
    };

    // One read transaction on SQLite (one snapshot), one write transaction on PostgreSQL.
    source.sqlite.exec("BEGIN");
    try {
      await target.db.transaction().execute(async (trx) => {
        for (const table of TABLES) {
          let batch: Row[] = [];
          let moved = 0;
          const flush = async () => {
            if (batch.length === 0) return;
            await trx.insertInto(table).values(batch as never).execute();
            moved += batch.length;
            batch = [];
          };
          for (const row of source.sqlite.prepare(`SELECT * FROM ${table}`).iterate() as IterableIterator<Row>) {
            batch.push(adjust[table]?.(row) ?? row);
            if (batch.length >= (BATCH_OF[table] ?? BATCH)) await flush();
          }
          await flush();
          report.rows[table] = moved;
        }
        await advanceIdCounters(trx, issuedIds(source.sqlite));
        await checkSameSums(source.sqlite, trx);
      });
    } finally {
      source.sqlite.exec("COMMIT");
    }
    return report;
  } finally {
    await target.close();
    await source.close();
  }
}

/** The last id SQLite issued in each table with ids (deleted rows' included), from its own counters. */
function issuedIds(sqlite: SQLite.Database): Record<string, number> {
  const counters = new Map(
    (sqlite.prepare("SELECT name, seq FROM sqlite_sequence").all() as { name: string; seq: number }[]).map((row) => [row.name, row.seq]),
  );
  return Object.fromEntries(ID_TABLES.map((table) => [table, counters.get(table) ?? 0]));
}

/** The money and the counts must have arrived unchanged. */
async function checkSameSums(sqlite: SQLite.Database, trx: Transaction<DB>): Promise<void> {
  const probes = [
    "SELECT count(*) AS n, coalesce(sum(amount_cents), 0) AS s FROM records",
    "SELECT count(*) AS n, coalesce(sum(balance_cents), 0) AS s FROM assets",
    "SELECT count(*) AS n, coalesce(sum(in_cents - out_cents), 0) AS s FROM day_totals",
    "SELECT count(*) AS n, coalesce(sum(cents), 0) AS s FROM month_totals",
    "SELECT count(*) AS n, coalesce(sum(cents), 0) AS s FROM category_totals",
    "SELECT count(*) AS n, coalesce(sum(days + in_days + out_days), 0) AS s FROM day_counts",
  ];
  for (const probe of probes) {
    const before = sqlite.prepare(probe).get() as { n: number; s: number };
    const after = (await sql.raw<{ n: number; s: number }>(probe).execute(trx)).rows[0]!;
    if (Number(after.n) !== before.n || Number(after.s) !== before.s) {
      throw new Error(`moved data differs (${probe}): ${before.n}/${before.s} before, ${after.n}/${after.s} after`);
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: {
      from: { type: "string", default: DEFAULT_DB_PATH },
      to: { type: "string", default: process.env.DATABASE_URL },
      uploads: { type: "string", default: DEFAULT_UPLOAD_DIR },
      "keep-upload-files": { type: "boolean", default: false },
      "public-url": { type: "string" },
    },
  });
  if (!values.to) {
    console.error("usage: to-postgres --to postgres://… [--from file.sqlite] [--uploads folder] [--keep-upload-files] [--public-url URL]");
    process.exit(2);
  }
  try {
    const report = await moveToPostgres({
      from: values.from,
      to: values.to,
      uploadDir: values.uploads,
      keepUploadFiles: values["keep-upload-files"],
      publicUrl: values["public-url"],
    });
    console.log(`Moved ${values.from} into PostgreSQL at ${describePostgresUrl(values.to)}:`);
    for (const [table, n] of Object.entries(report.rows)) console.log(`  ${table.padEnd(18)}${n}`);
    if (!values["keep-upload-files"]) console.log(`  pictures read into the database: ${report.pictures}`);
    if (report.missingFiles.length > 0) console.log(`  upload rows without a file (already gone): ${report.missingFiles.length}`);
    console.log("Start the service with DATABASE_URL set to this database.");
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
