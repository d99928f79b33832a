/**
 * Login flood: many clients sending password logins at a fixed total rate
 * (unknown phones, so every one costs a full password hash), while one client
 * reads the app page, a picture and the user information. Prints each read's
 * p50 when idle and under the flood, and their ratio.
 *
 * The per-address limit on password checks is lifted for this run, so that
 * the flood reaches the password hashing: what is measured is that hashing
 * cannot slow the rest down.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DEFAULT_STATIC_DIR } from "../src/app.js";
import { openDatabase } from "../src/db/database.js";
import { createSession, registerUser } from "../src/services/accounts.js";
import { startChildService } from "./child.js";

/**
 * Sizes one run: the login rate is the total over the clients, and the seconds are spent twice,
 * once on idle reads and once on reads under the flood.
 */
export interface FloodOptions {
  clients: number;
  loginsPerSecond: number;
  seconds: number;
}

/**
 * Milliseconds per read. Each round of measureReads adds one entry to every list, so the three
 * stay equally long.
 */
interface Reads {
  page: number[];
  picture: number[];
  userInfo: number[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper middle value: of 4
 * values, index 2, the third smallest. An empty list gives NaN.
 */
function p50(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * The body is read to its end before the clock stops, so the figure covers the whole transfer. A
 * status other than 200 throws, which keeps error answers out of the timings.
 */
async function timed(url: string, headers: Record<string, string> = {}): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, { headers });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${url} answered HTTP ${response.status}`);
  return performance.now() - start;
}

/**
 * Sends one request at a time. The deadline is looked at only between rounds, so a round already
 * begun is finished and may run past it.
 */
async function measureReads(base: string, token: string, picture: string, seconds: number): Promise<Reads> {
  const reads: Reads = { page: [], picture: [], userInfo: [] };
  const stopAt = Date.now() + seconds * 1000;
  while (Date.now() < stopAt) {
    reads.page.push(await timed(`${base}/`));
    reads.picture.push(await timed(picture));
    reads.userInfo.push(await timed(`${base}/api/mine/user_info`, { Authorization: token }));
  }
  return reads;
}

/** 200 KB of JPEG-looking bytes. */
function picture(): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.alloc(200 * 1024, 7)]);
}

/**
 * Without a built app, writes a small page into the scratch folder, which runLoginFlood removes at
 * the end.
 */
function appDir(scratch: string): string {
  if (fs.existsSync(path.join(DEFAULT_STATIC_DIR, "index.html"))) return DEFAULT_STATIC_DIR;
  const dir = path.join(scratch, "app");
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, "index.html"), `<!doctype html><title>Pennatto</title>${"<p>记账</p>".repeat(100)}`);
  return dir;
}

/** Runs the flood against a service on `database` (a fresh SQLite file or PostgreSQL URL). */
export async function runLoginFlood(options: FloodOptions, database: string) {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "pennatto-flood-"));
  try {
    const setup = await openDatabase(database);
    const now = Date.now();
    // The session needs the new user's id, so registration is awaited first; one transaction holds
    // both.
    const token = await setup.db.transaction().execute(async (trx) => createSession(trx, await registerUser(trx, "13900000000", now), now));
    await setup.close();

    const service = await startChildService(database, {
      staticDir: appDir(scratch),
      env: { LIMIT_CHECKS_PER_ADDRESS: "1000000/1m" },
    });
    try {
      // fetch sets the multipart content type and its boundary itself, so only the token is passed
      // as a header. The answer's data is later fetched as it stands, as the picture's URL.
      const form = new FormData();
      form.append("file", new Blob([picture()]), "photo.jpg");
      const uploaded = (await (
        await fetch(`${service.url}/upload/image`, { method: "POST", headers: { Authorization: token }, body: form })
      ).json()) as { data: string };

      await measureReads(service.url, token, uploaded.data, 1); // warm-up
      const idle = await measureReads(service.url, token, uploaded.data, options.seconds);

      let flooding = true;
      const answers = new Map<number, number>();
      const loginTimes: number[] = [];
      // Milliseconds between one client's logins: 8 clients at 20 logins/s give 8 × 1000 / 20 =
      // 400.
      const period = (options.clients * 1000) / options.loginsPerSecond;
      let phone = 17000000000;
      const client = async (index: number) => {
        // Spreads the first logins over one period; in that example the clients start 50 ms apart.
        await sleep((index * period) / options.clients);
        while (flooding) {
          // Taken before the request, so the answer time counts towards the period. A login slower
          // than the period is followed by the next at once, and the rate falls below the one
          // asked for.
          const next = performance.now() + period;
          const start = performance.now();
          const response = await fetch(`${service.url}/api/sessions/password_login?phone=${phone++}&password=guess123`, { method: "POST" });
          const { code } = (await response.json()) as { code: number };
          loginTimes.push(performance.now() - start);
          answers.set(code, (answers.get(code) ?? 0) + 1);
          await sleep(Math.max(0, next - performance.now()));
        }
      };
      const clients = Array.from({ length: options.clients }, (_, i) => client(i));
      await sleep(1000); // let the flood reach its rate
      // Logins answered during the run-up, subtracted below so that the rate covers only the
      // measured reads.
      const started = answers.size ? [...answers.values()].reduce((a, b) => a + b, 0) : 0;
      const floodStart = performance.now();
      const flooded = await measureReads(service.url, token, uploaded.data, options.seconds);
      const sent = [...answers.values()].reduce((a, b) => a + b, 0) - started;
      const rate = sent / ((performance.now() - floodStart) / 1000);
      flooding = false;
      // Each client finishes its current login and pause before the service is stopped. The answer
      // counts and login times therefore cover the whole flood, unlike the rate.
      await Promise.all(clients);
      return { idle, flooded, answers, rate, loginP50: p50(loginTimes) };
    } finally {
      await service.stop();
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

export async function printLoginFlood(options: FloodOptions, database: string): Promise<void> {
  console.log(`\nLogin flood: ${options.clients} clients, ${options.loginsPerSecond} password logins/s in total (unknown phones),`);
  console.log(`one reader of the app page, a 200 KB picture and GET /api/mine/user_info, ${options.seconds} s idle then ${options.seconds} s under the flood:`);
  const { idle, flooded, answers, rate, loginP50 } = await runLoginFlood(options, database);
  // The ratio is flood over idle: 2 ms against 1 ms prints 2.00.
  const row = (name: string, a: number[], b: number[]) =>
    console.log(`  ${name.padEnd(24)}idle p50 ${p50(a).toFixed(2)} ms   flood p50 ${p50(b).toFixed(2)} ms   ratio ${(p50(b) / p50(a)).toFixed(2)}`);
  row("app page", idle.page, flooded.page);
  row("picture", idle.picture, flooded.picture);
  row("user_info", idle.userInfo, flooded.userInfo);
  // These are the codes from the answers' JSON bodies, not HTTP statuses, in ascending order.
  const codes = [...answers].sort(([a], [b]) => a - b).map(([code, n]) => `${n} × code ${code}`).join(", ");
  console.log(`  logins: ${rate.toFixed(1)}/s measured, answered ${codes}; login p50 ${loginP50.toFixed(0)} ms`);
}
