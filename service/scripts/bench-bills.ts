/**
 * How long a bill of the largest size takes to read (printed figures, not a test).
 *
 *   npx tsx scripts/bench-bills.ts [--rows 20000] [--runs 5]
 *
 * Reads a generated WeChat bill of `rows` rows as UTF-8 CSV, as GBK CSV and as
 * a workbook, `runs` times each, and prints the median and the slowest run.
 */
import iconv from "iconv-lite";
import { parseBill } from "../src/bills/parse.js";
import { csvText, wechatTable, xlsxBytes } from "../test/bills/builders.js";

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index > 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

const ROWS = option("rows", 20_000);
const RUNS = option("runs", 5);

async function measure(label: string, bytes: Uint8Array): Promise<void> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const bill = await parseBill(bytes);
    times.push(performance.now() - start);
    if (bill.rows.length !== ROWS) throw new Error(`${label}: read ${bill.rows.length} rows, expected ${ROWS}`);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  const kb = Math.round(bytes.byteLength / 1024);
  console.log(`${label.padEnd(10)} ${String(kb).padStart(6)} KB  median ${median.toFixed(0)} ms  slowest ${times.at(-1)!.toFixed(0)} ms`);
}

const table = wechatTable(ROWS);
const text = csvText(table);
console.log(`WeChat bill of ${ROWS} rows, ${RUNS} runs each`);
await measure("CSV UTF-8", new TextEncoder().encode(text));
await measure("CSV GBK", iconv.encode(text, "gb18030"));
await measure("xlsx", xlsxBytes(table));
