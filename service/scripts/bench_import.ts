/**
 * How long importing a bill of the largest size takes (printed figures, not a test).
 *
 *   npx tsx scripts/bench_import.ts [--rows 20000] [--runs 3]
 *   DATABASE_URL=postgres://… npx tsx scripts/bench_import.ts
 *
 * Part of `npm run bench -w service`. A generated WeChat bill of `rows` rows
 * (UTF-8 CSV, and the same as a workbook) is sent to a service in a process
 * of its own over HTTP on 127.0.0.1, read into a preview and confirmed, by a
 * new user each run; printed are the upload (reading the bill), the
 * confirmation (storing the records and totals) and both together.
 */
import { pathToFileURL } from "node:url";
import { openDatabase } from "../src/db/database.js";
import { engineVersion } from "../src/db/dialect.js";
import { createSession, registerUser } from "../src/services/accounts.js";
import { scratchDatabase } from "../src/testing.js";
import { csvText, wechatTable, xlsxBytes } from "../test/bills/builders.js";
import { startChildService } from "./child.js";

interface Envelope {
  code: number;
  message: string;
  data: { import_id?: string; count?: number } | null;
}

async function timedJson(request: () => Promise<Response>): Promise<{ ms: number; body: Envelope }> {
  const start = performance.now();
  const body = (await (await request()).json()) as Envelope;
  return { ms: performance.now() - start, body };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Imports a bill of `rows` rows `runs` times as CSV and as a workbook on a fresh database, and prints the medians. */
export async function printBillImport(postgresServer: { server: string } | null, rows = 20_000, runs = 3): Promise<void> {
  const scratch = await scratchDatabase(postgresServer);
  const setup = await openDatabase(scratch.location);
  const version = await engineVersion(setup.db);
  const service = await startChildService(scratch.location, { env: { LIMIT_BILL_IMPORTS_PER_USER: "1000/1h" } });
  try {
    const table = wechatTable(rows);
    const files: [string, Uint8Array, string][] = [
      ["CSV", new TextEncoder().encode(csvText(table)), "bill.csv"],
      ["xlsx", xlsxBytes(table), "bill.xlsx"],
    ];
    let users = 0;
    console.log(`\nBill import: a WeChat bill of ${rows} rows, upload and confirmation over HTTP, median of ${runs} runs (${version})`);
    for (const [label, bytes, name] of files) {
      const times = { upload: [] as number[], confirm: [] as number[], total: [] as number[] };
      for (let run = 0; run < runs; run++) {
        const now = Date.now();
        const phone = `1398${String((users += 1)).padStart(7, "0")}`;
        const userId = await setup.db.transaction().execute((trx) => registerUser(trx, phone, now));
        const token = await createSession(setup.db, userId, now);
        const form = new FormData();
        form.append("file", new Blob([bytes]), name);
        const upload = await timedJson(() => fetch(`${service.url}/api/import/bill`, { method: "POST", headers: { Authorization: token }, body: form }));
        const importId = upload.body.data?.import_id;
        if (upload.body.code !== 200 || !importId) throw new Error(`upload answered ${JSON.stringify(upload.body)}`);
        const confirm = await timedJson(() =>
          fetch(`${service.url}/api/import/confirm?import_id=${importId}`, { method: "POST", headers: { Authorization: token } }),
        );
        if (confirm.body.data?.count !== rows) throw new Error(`confirmation answered ${JSON.stringify(confirm.body)}`);
        times.upload.push(upload.ms);
        times.confirm.push(confirm.ms);
        times.total.push(upload.ms + confirm.ms);
      }
      const kb = Math.round(bytes.byteLength / 1024);
      const ms = (values: number[]) => `${median(values).toFixed(0)} ms`.padStart(8);
      console.log(
        `  ${label.padEnd(5)} ${String(kb).padStart(5)} KB   upload ${ms(times.upload)}   confirm ${ms(times.confirm)}   together ${ms(times.total)}   (target ≤ 3000 ms)`,
      );
    }
  } finally {
    await service.stop();
    await setup.close();
    await scratch.drop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const option = (name: string, fallback: number) => {
    const index = process.argv.indexOf(`--${name}`);
    return index > 0 ? Number(process.argv[index + 1]) : fallback;
  };
  await printBillImport(process.env.DATABASE_URL ? { server: process.env.DATABASE_URL } : null, option("rows", 20_000), option("runs", 3));
}
