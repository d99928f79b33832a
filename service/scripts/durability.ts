/**
 * Durability check: a stream of record creates goes to the service in a child
 * process, which is killed with SIGKILL mid-stream. After a restart every
 * record whose create was acknowledged must be there, and the derived numbers
 * (day totals, asset balances) must agree with the records.
 *
 *   npm run durability -w service [-- --acks 2000 --clients 8]
 *
 * On a fresh SQLite file, or with DATABASE_URL on a new database made on that
 * PostgreSQL server for the run (and dropped after).
 */
import { pathToFileURL } from "node:url";
import { sql } from "kysely";
import { openDatabase } from "../src/db/database.js";
import { createSession, registerUser } from "../src/services/accounts.js";
import { insertAsset } from "../src/repositories/assets.js";
import { scratchDatabase } from "../src/testing.js";
import { startChildService } from "./child.js";
import { derivedNumbersOutOfStep } from "./consistency.js";

export interface DurabilityOptions {
  /** Kill the service once this many creates were acknowledged. */
  killAfterAcks: number;
  /** Concurrent clients sending creates. */
  clients: number;
}

export interface DurabilityReport {
  acknowledged: number;
  stored: number;
  missing: number[];
  mismatched: string[];
  /** Expense total reported by the restarted service, in cents, against the stored records. */
  servedExpenseCents: number;
  storedExpenseCents: number;
}

/** Runs the check on a database of its own: `database` is a fresh location (SQLite file or PostgreSQL URL). */
export async function runDurabilityCheck(options: DurabilityOptions, database: string): Promise<DurabilityReport> {
  // Set up one user with a session and an asset before the service starts.
  const setup = await openDatabase(database);
  const now = Date.now();
  const { token, assetId } = await setup.db.transaction().execute(async (trx) => {
    const userId = await registerUser(trx, "13900000000", now);
    const asset = await insertAsset(trx, userId, { category: "cash", name: "现金", balance_cents: 0, remarks: "" }, now);
    return { token: await createSession(trx, userId, now), assetId: asset };
  });
  await setup.close();

  const first = await startChildService(database);
  const acked = new Map<number, number>();
  let killed = false;
  let sequence = 0;

  const worker = async () => {
    while (!killed) {
      sequence += 1;
      const cents = 1 + ((sequence * 7919) % 99_999);
      const day = `2024-${String(1 + (sequence % 12)).padStart(2, "0")}-${String(1 + (sequence % 28)).padStart(2, "0")}`;
      const params = new URLSearchParams({
        book_id: "0",
        category_id: String(1 + (sequence % 26)),
        amount: (cents / 100).toFixed(2),
        happened_at: day,
        image: "",
        remarks: `#${sequence}`,
        asset_id: sequence % 2 === 0 ? String(assetId) : "",
      });
      try {
        const response = await fetch(`${first.url}/api/transactions/create?${params}`, {
          method: "POST",
          headers: { Authorization: token },
        });
        const body = (await response.json()) as { code: number; data: { id: number } };
        if (body.code !== 200) throw new Error(`create refused: ${JSON.stringify(body)}`);
        acked.set(body.data.id, cents);
        if (acked.size >= options.killAfterAcks && !killed) {
          killed = true;
          first.child.kill("SIGKILL");
        }
      } catch (error) {
        if (!killed) throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: options.clients }, worker));
  await first.exited;

  // Restart: the service opens the database again (SQLite replays the WAL).
  const second = await startChildService(database);
  let servedExpenseCents: number;
  try {
    const response = await fetch(`${second.url}/api/mine/account_book_balance?q[category_direction_eq]=out&q[account_book_id_eq]=0&q[happened_at_month_start]=`, {
      headers: { Authorization: token },
    });
    const body = (await response.json()) as { data: { expense_amount: string } };
    servedExpenseCents = Math.round(Number(body.data.expense_amount) * 100);
  } finally {
    await second.stop();
  }

  const check = await openDatabase(database);
  try {
    const rows = await check.db.selectFrom("records").select(["id", "amount_cents"]).execute();
    const stored = new Map(rows.map((r) => [r.id, r.amount_cents]));
    const missing = [...acked].filter(([id, cents]) => stored.get(id) !== cents).map(([id]) => id);
    const mismatched = await derivedNumbersOutOfStep(check.db);

    const expense = await sql<{ cents: number }>`
      SELECT coalesce(sum(amount_cents), 0) AS cents FROM records WHERE direction = 'out'`.execute(check.db);
    return {
      acknowledged: acked.size,
      stored: rows.length,
      missing,
      mismatched,
      servedExpenseCents,
      storedExpenseCents: Number(expense.rows[0]?.cents ?? 0),
    };
  } finally {
    await check.close();
  }
}

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? Number(process.argv[index + 1]) : fallback;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const scratch = await scratchDatabase(process.env.DATABASE_URL ? { server: process.env.DATABASE_URL } : null);
  let report: DurabilityReport;
  try {
    report = await runDurabilityCheck({ killAfterAcks: argument("acks", 2000), clients: argument("clients", 8) }, scratch.location);
  } finally {
    await scratch.drop();
  }
  console.log(`database: ${scratch.engine}`);
  console.log(`acknowledged creates before SIGKILL: ${report.acknowledged}`);
  console.log(`records found after restart:         ${report.stored} (the rest were in flight, never acknowledged)`);
  console.log(`acknowledged but missing or changed: ${report.missing.length}`);
  console.log(`derived numbers out of step:         ${report.mismatched.length ? report.mismatched.join("; ") : "none"}`);
  console.log(`expense served after restart:        ${report.servedExpenseCents} cents (stored ${report.storedExpenseCents})`);
  const ok = report.missing.length === 0 && report.mismatched.length === 0 && report.servedExpenseCents === report.storedExpenseCents;
  console.log(ok ? "PASS" : "FAIL");
  process.exit(ok ? 0 : 1);
}
