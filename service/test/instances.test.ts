/*
 * Starts service processes as children and checks over HTTP that what is written through one is
 * seen, counted and kept by the others. `send` puts parameters in the query string and returns raw
 * text, `call` parses that text into an Answer, and `next` advances the shared `turn` so that
 * successive requests reach different processes. Expected results come from the answers, from sums
 * worked out in the test, or from `direct`, a connection that reads the database past the service.
 * The last test of the first suite kills a process, so tests that need all three must come before
 * it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChildService, type ChildService } from "../scripts/child.js";
import { derivedNumbersOutOfStep } from "../scripts/consistency.js";
import { openDatabase, type OpenDatabase } from "../src/db/database.js";
import { freshPhone, scratchDatabase, testEngine, type ScratchDatabase } from "../src/testing.js";
import { PNG_1PX } from "./helpers.js";

// Three service processes on one PostgreSQL database, on ports of their own,
// driven in turn as a load balancer without sticky sessions would.

interface Answer<T = unknown> {
  code: number;
  message: string;
  data: T;
  [extra: string]: unknown;
}

/**
 * Parameters travel in the query string for POST and DELETE too, and no body is sent. The text is
 * returned unparsed so that tests can compare the answers of several instances character by
 * character.
 */
async function send(base: string, method: string, route: string, params: Record<string, string | number> = {}, token?: string) {
  const search = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  const response = await fetch(`${base}${route}?${search}`, { method, headers: token ? { Authorization: token } : {} });
  return { text: await response.text(), status: response.status };
}

/**
 * Drops the HTTP status, so callers judge by the envelope's `code`. A broken connection or a body
 * that is not JSON rejects the promise, which the kill test catches.
 */
async function call<T>(base: string, method: string, route: string, params: Record<string, string | number> = {}, token?: string) {
  return JSON.parse((await send(base, method, route, params, token)).text) as Answer<T>;
}

/**
 * No Content-Type is set by hand: fetch derives it from the FormData, together with the multipart
 * boundary the receiver needs to split the body.
 */
async function uploadTo(base: string, token: string, bytes: Buffer): Promise<Answer<string>> {
  const form = new FormData();
  form.append("file", new Blob([bytes]), "photo.png");
  return (await (await fetch(`${base}/upload/image`, { method: "POST", headers: { Authorization: token }, body: form })).json()) as Answer<string>;
}

describe.runIf(testEngine() === "postgres")("three instances on one database", () => {
  let scratch: ScratchDatabase;
  let instances: ChildService[];
  let direct: OpenDatabase;
  // Carries over from test to test, so the instance a rotation starts at depends on what ran
  // before. Tests that need a particular instance index `instances` directly.
  let turn = 0;
  /** The next instance in turn. */
  const next = () => instances[turn++ % instances.length]!.url;

  beforeAll(async () => {
    scratch = await scratchDatabase();
    // The three children start together on the same location, so the scratch database has to be
    // there first.
    instances = await Promise.all([0, 1, 2].map(() => startChildService(scratch.location)));
    direct = await openDatabase(scratch.location);
  }, 60_000);
  // Optional chaining covers a `beforeAll` that failed partway and left some of these unset. The
  // direct connection and the processes go first, because they use the database that is dropped
  // last.
  afterAll(async () => {
    await direct?.close();
    await Promise.all((instances ?? []).map((instance) => instance.stop()));
    await scratch?.drop();
  });

  /** Signs a new phone in: the code asked for through one instance, typed in through the next. */
  async function signIn(): Promise<string> {
    const phone = freshPhone();
    // `turn` moves on here and again in `next()`, so the login lands on the instance after this
    // one: asked through 2, signed in through 0. The instance itself is kept because `lastCode`
    // has to be read from the child that issued the code.
    const asker = instances[turn++ % 3]!;
    expect(await call(asker.url, "POST", "/api/sessions/send_verification_code", { phone })).toMatchObject({ code: 200 });
    const login = await call<{ token: string }>(next(), "POST", "/api/sessions/verification_code_login", {
      phone,
      verification_code: asker.lastCode(phone)!,
    });
    expect(login.code, login.message).toBe(200);
    return login.data.token;
  }

  it("sign in through one instance with a code sent through another, and the session is valid on all", async () => {
    const asker = instances[0]!;
    const phone = freshPhone();
    expect((await call(asker.url, "POST", "/api/sessions/send_verification_code", { phone })).code).toBe(200);
    // The 60-second gap between codes holds across instances too.
    expect((await call(instances[1]!.url, "POST", "/api/sessions/send_verification_code", { phone })).code).toBe(429);
    // The refused request above did not invalidate the first code, which still signs in here, at
    // the instance that gave the refusal.
    const login = await call<{ token: string }>(instances[1]!.url, "POST", "/api/sessions/verification_code_login", {
      phone,
      verification_code: asker.lastCode(phone)!,
    });
    expect(login.code).toBe(200);
    const infos = await Promise.all(instances.map((instance) => send(instance.url, "GET", "/api/mine/user_info", {}, login.data.token)));
    expect(JSON.parse(infos[0]!.text)).toMatchObject({ code: 200, data: { phone } });
    // A set of the raw texts has size 1 only if all three instances answered identically, field
    // order included.
    expect(new Set(infos.map((info) => info.text)).size).toBe(1);
  });

  it("keep the ten-book cap under parallel creates spread over the instances", async () => {
    const token = await signIn();
    // `next()` runs while the array is being built, before an answer arrives, so each instance
    // gets five of the 15 requests and they overlap.
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) => call(next(), "POST", "/api/account_books/create", { name: `b${i}`, cover_id: 0 }, token)),
    );
    // Nine rather than ten: a new account already has one book, and it counts toward the cap. Nine
    // creates succeed, six are refused, and the lists below show 1 + 9 = 10.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(9);
    const lists = await Promise.all(instances.map((instance) => call<unknown[]>(instance.url, "GET", "/api/account_books/list", {}, token)));
    for (const list of lists) expect(list.data).toHaveLength(10);
  });

  it("keep balances and totals exact under parallel creates and deletes spread over the instances", async () => {
    const token = await signIn();
    const asset = (await call<{ id: number }>(next(), "POST", "/api/mine/add_asset", { category: "cash", amount: "0", name: "现金", remarks: "" }, token)).data.id;
    // Promise.all keeps the order of its input, so `created[i]` belongs to request i. The deletes
    // and the expected sum below both rely on that index.
    const created = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        call<{ id: number }>(next(), "POST", "/api/transactions/create", {
          book_id: 0, category_id: i % 5 === 0 ? 17 : 2, amount: `${i + 1}.10`, happened_at: `2024-06-0${1 + (i % 3)}`,
          image: "", remarks: "", asset_id: asset,
        }, token),
      ),
    );
    expect(created.every((a) => a.code === 200)).toBe(true);
    const deletes = await Promise.all(
      created.filter((_, i) => i % 4 === 0).map((a) => call(next(), "DELETE", "/api/transactions/del", { transaction_id: a.data.id }, token)),
    );
    expect(deletes.every((a) => a.code === 200)).toBe(true);

    let cents = 0;
    // Repeats the rule of the creates in whole cents: i % 4 === 0 was deleted, i % 5 === 0 is
    // income in category 17, the rest is expense. For i = 1 that is -210. The 9 remaining incomes
    // give 27990 and the 36 expenses 111960, so the asset must show "-839.70".
    for (let i = 0; i < 60; i++) if (i % 4 !== 0) cents += (i % 5 === 0 ? 1 : -1) * ((i + 1) * 100 + 10);
    const answers = await Promise.all(instances.map((instance) => send(instance.url, "GET", "/api/mine/assets", {}, token)));
    expect(JSON.parse(answers[0]!.text).data.list[0].amount).toBe((cents / 100).toFixed(2));
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    // Looks at the stored data itself, since three instances could also agree on a wrong number.
    expect(await derivedNumbersOutOfStep(direct.db)).toEqual([]);
  });

  it("serve a picture uploaded through one instance from the others", async () => {
    const token = await signIn();
    const address = await uploadTo(instances[0]!.url, token, PNG_1PX);
    expect(address.code).toBe(200);
    // The upload answers with an absolute URL. Its path alone is kept and put behind the other
    // instances' own base addresses.
    const name = new URL(address.data).pathname;
    for (const instance of instances.slice(1)) {
      const served = await fetch(`${instance.url}${name}`);
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toBe("image/png");
      expect(Buffer.from(await served.arrayBuffer()).equals(PNG_1PX)).toBe(true);
    }
    // Taken up by a record through a third instance.
    const record = await call(instances[2]!.url, "POST", "/api/transactions/create", {
      book_id: 0, category_id: 1, amount: "1", happened_at: "2024-06-01", image: address.data, remarks: "", asset_id: "",
    }, token);
    expect(record.code).toBe(200);
  });

  it("lose no acknowledged create when one instance is killed in the middle of a burst", async () => {
    const token = await signIn();
    const asset = (await call<{ id: number }>(next(), "POST", "/api/mine/add_asset", { category: "cash", amount: "0", name: "现金", remarks: "" }, token)).data.id;
    // This instance stays dead after the test, while `next()` would still pick it, so the test has
    // to remain the last of its suite.
    const victim = instances[2]!;
    // Record id to amount in cents, filled only after a 200 answer. A request cut off by the kill
    // is not entered, whether or not its record was stored.
    const acked = new Map<number, number>();
    let sequence = 0;
    let killedAt = -1;
    const worker = async () => {
      while (acked.size < 200) {
        // No await separates reading and raising the counter, so the 12 workers never share a
        // number. Amounts are therefore distinct: n = 7 sends "7.01" and is noted as 701.
        const n = ++sequence;
        const base = instances[n % 3]!;
        // Skipping does not spin, because the next number belongs to another instance.
        if (base === victim && killedAt >= 0) continue;
        try {
          const answer = await call<{ id: number }>(base.url, "POST", "/api/transactions/create", {
            book_id: 0, category_id: 1 + (n % 26), amount: `${n}.01`, happened_at: "2024-07-01", image: "", remarks: `#${n}`, asset_id: asset,
          }, token);
          if (answer.code !== 200) throw new Error(JSON.stringify(answer));
          acked.set(answer.data.id, n * 100 + 1);
        } catch (error) {
          // Only requests to the killed instance may fail.
          if (base !== victim || killedAt < 0) throw error;
        }
        // Check and kill run without an await between them, so one worker alone does this. The
        // others still have requests under way, some of them possibly at the victim.
        if (acked.size >= 70 && killedAt < 0) {
          killedAt = acked.size;
          victim.child.kill("SIGKILL");
        }
      }
    };
    await Promise.all(Array.from({ length: 12 }, worker));
    await victim.exited;
    // Guards against a run in which the kill never happened and the checks below would prove
    // nothing.
    expect(killedAt).toBeGreaterThan(0);

    const stored = new Map(
      (await direct.db.selectFrom("records").select(["id", "amount_cents"]).where("asset_id", "=", asset).execute()).map((r) => [r.id, r.amount_cents]),
    );
    // Checked in one direction: each acknowledged id must be stored with its amount, while stored
    // records that were never acknowledged are allowed. The totals check after this covers those
    // as well.
    expect([...acked].filter(([id, cents]) => stored.get(id) !== cents)).toEqual([]);
    expect(await derivedNumbersOutOfStep(direct.db)).toEqual([]);
  }, 60_000);
});

describe.runIf(testEngine() === "postgres")("two instances sharing an upload folder", () => {
  it("serve a picture uploaded through one from the other", async () => {
    const scratch = await scratchDatabase();
    const folder = path.join(scratch.dir, "shared-uploads");
    fs.mkdirSync(folder);
    // Both processes get the same `uploadDir`, which was created just before. The first suite
    // passes none.
    const pair = await Promise.all([0, 1].map(() => startChildService(scratch.location, { uploadDir: folder })));
    try {
      const phone = freshPhone();
      await call(pair[0]!.url, "POST", "/api/sessions/send_verification_code", { phone });
      const login = await call<{ token: string }>(pair[1]!.url, "POST", "/api/sessions/verification_code_login", {
        phone,
        verification_code: pair[0]!.lastCode(phone)!,
      });
      const address = await uploadTo(pair[0]!.url, login.data.token, PNG_1PX);
      const name = new URL(address.data).pathname;
      // Exactly one file, named like the last part of the URL, shows that the upload went into the
      // shared folder and left nothing else there.
      expect(fs.readdirSync(folder)).toEqual([path.basename(name)]);
      const served = await fetch(`${pair[1]!.url}${name}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(PNG_1PX)).toBe(true);
    } finally {
      // Cleanup sits in `finally` because this suite has no hooks; both processes stop before
      // their database is dropped.
      await Promise.all(pair.map((instance) => instance.stop()));
      await scratch.drop();
    }
  }, 60_000);
});
