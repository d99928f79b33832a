/*
 * Exercises the four create routes over real HTTP to show that an `Idempotency-Key` header makes a
 * repeated create store one row and answer with the first reply. Requests go through `create`,
 * which keeps the raw reply text, while `rowsOf` counts rows straight from the database, so each
 * claim is checked on both sides. The tests share one server and one manual clock, and stay apart
 * by making new users of their own. The last block leaves that server aside and races two child
 * processes on a scratch database.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChildService, type ChildService } from "../scripts/child.js";
import { DAY, HOUR } from "../src/clock.js";
import { openDatabase } from "../src/db/database.js";
import type { DB } from "../src/db/schema.js";
import { createSession, purgeExpired, registerUser } from "../src/services/accounts.js";
import { ManualClock, scratchDatabase, startTestServer, type TestServer, type TestUser } from "../src/testing.js";
import { type Params } from "./helpers.js";

/**
 * Shared by the whole file and never set back: a test that advances it also moves time for the
 * tests after it. They cope because each makes its user and keys at whatever time it finds.
 */
const clock = new ManualClock();
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(() => server.close());

/** A create as the app sends it, with its key; the answer's raw text and envelope. */
async function create(user: TestUser, route: string, params: Params, key?: string) {
  // `URLSearchParams` percent-encodes the values, so Chinese remarks survive in the URL.
  const search = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  const headers: Record<string, string> = { Authorization: user.token };
  // Tested against `undefined`, not for truthiness: an empty key still goes out as an empty
  // header, which the refusal case for "" depends on.
  if (key !== undefined) headers["Idempotency-Key"] = key;
  const response = await fetch(`${server.url}${route}?${search}`, { method: "POST", headers });
  // Refusals also arrive with HTTP status 200; the real outcome is the `code` inside the envelope.
  expect(response.status).toBe(200);
  // A response body can be read only once, so the text is taken first and the envelope parsed from
  // it. Callers can then compare replies exactly.
  const text = await response.text();
  return { text, answer: JSON.parse(text) as { code: number; message: string; data: unknown } };
}

async function rowsOf(table: keyof Pick<DB, "records" | "books" | "assets" | "feedback">, userId: number) {
  const rows = await server.db.selectFrom(table).select("id").where("user_id", "=", userId).execute();
  return rows.length;
}

/**
 * Shared by many tests, so variants are made by spreading it into a new object, never by changing
 * it.
 */
const record: Params = { book_id: 0, category_id: 3, amount: "12.50", happened_at: "2024-05-20", image: "", remarks: "午饭", asset_id: "" };

/**
 * Each row holds a label, the route, the fields, the same fields with exactly one value changed,
 * and the table the route writes to. One changed value is the smallest difference that must turn a
 * reused key into a refusal.
 */
const CREATES: [string, string, Params, Params, "records" | "books" | "assets" | "feedback"][] = [
  ["a record", "/api/transactions/create", record, { ...record, amount: "13.50" }, "records"],
  ["a book", "/api/account_books/create", { name: "旅行", cover_id: 2 }, { name: "旅行", cover_id: 3 }, "books"],
  ["an asset", "/api/mine/add_asset", { category: "cash", amount: "100", name: "现金", remarks: "" }, { category: "cash", amount: "100", name: "钱包", remarks: "" }, "assets"],
  ["feedback", "/api/mine/feedback", { content: "很好用" }, { content: "很好用！" }, "feedback"],
];

describe.each(CREATES)("creating %s with an Idempotency-Key", (_what, route, fields, otherFields, table) => {
  it("answers a retry after a lost answer with the first answer, byte for byte, and stores once", async () => {
    const user = await server.createUserWithSession();
    // The starting count is measured because a new user may already own rows, such as a first
    // book.
    const before = await rowsOf(table, user.userId);
    const key = crypto.randomUUID();
    const first = await create(user, route, fields, key);
    expect(first.answer.code).toBe(200);
    // The app never saw that answer and sends the same entry again.
    const retry = await create(user, route, fields, key);
    expect(retry.text).toBe(first.text);
    expect(await rowsOf(table, user.userId)).toBe(before + 1);
  });

  it("refuses the key with other fields and stores nothing for it", async () => {
    const user = await server.createUserWithSession();
    const key = crypto.randomUUID();
    expect((await create(user, route, fields, key)).answer.code).toBe(200);
    // Taken after the first create, so the refused one must leave the count exactly here.
    const before = await rowsOf(table, user.userId);
    const other = await create(user, route, otherFields, key);
    expect(other.answer).toEqual({ code: 409, message: "重复提交的内容与首次不同", data: null });
    expect(await rowsOf(table, user.userId)).toBe(before);
  });

  it("stores once when the same entry arrives several times at once", async () => {
    const user = await server.createUserWithSession();
    const before = await rowsOf(table, user.userId);
    const key = crypto.randomUUID();
    // All six requests are started before any is awaited, so they can overlap in the server. A set
    // of size 1 then means six identical replies, which is why checking the code of the first is
    // enough.
    const answers = await Promise.all(Array.from({ length: 6 }, () => create(user, route, fields, key)));
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    expect(answers[0]!.answer.code).toBe(200);
    expect(await rowsOf(table, user.userId)).toBe(before + 1);
  });
});

/** Sends a create and cuts the connection before any answer is read: the answer is lost on the way. */
function createAndHangUp(user: TestUser, route: string, params: Params, key: string): void {
  const search = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  const { port } = new URL(server.url);
  const socket = net.connect(Number(port), "127.0.0.1", () => {
    // The blank line and `Content-Length: 0` make this a complete request, so the server can act
    // on it although nobody waits for the reply.
    socket.end(
      `POST ${route}?${search} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${user.token}\r\nIdempotency-Key: ${key}\r\nContent-Length: 0\r\n\r\n`,
    );
    socket.destroy();
  });
  // An `error` event without a listener is thrown, so a reset after the hang-up would otherwise
  // fail the run.
  socket.on("error", () => {});
}

describe("idempotency keys", () => {
  it("make a save whose answer never arrived store once when the app retries it", async () => {
    const user = await server.createUserWithSession();
    const key = crypto.randomUUID();
    createAndHangUp(user, "/api/transactions/create", record, key);
    // The hang-up gives no sign of when the server has finished. Waiting for the row ensures that
    // the next request really is a retry and not the first create to arrive.
    await expect.poll(() => rowsOf("records", user.userId)).toBe(1);
    const retry = await create(user, "/api/transactions/create", record, key);
    expect(retry.answer).toMatchObject({ code: 200, message: "记账成功" });
    expect(await rowsOf("records", user.userId)).toBe(1);
  });

  it("belong to one user: another user with the same key creates independently", async () => {
    const [alice, bob] = [await server.createUserWithSession(), await server.createUserWithSession()];
    const key = "shared-key_1";
    const a = await create(alice, "/api/transactions/create", record, key);
    // The amount differs on purpose: if keys were shared between users, this would be answered 409
    // instead of 200.
    const b = await create(bob, "/api/transactions/create", { ...record, amount: "99" }, key);
    expect([a.answer.code, b.answer.code]).toEqual([200, 200]);
    expect(a.text).not.toBe(b.text);
    expect([await rowsOf("records", alice.userId), await rowsOf("records", bob.userId)]).toEqual([1, 1]);
  });

  it("count the same key on another create route as other fields", async () => {
    const user = await server.createUserWithSession();
    const key = crypto.randomUUID();
    expect((await create(user, "/api/mine/feedback", { content: "好" }, key)).answer.code).toBe(200);
    // The content is the same in both requests, so only the route can cause the 409.
    expect((await create(user, "/api/account_books/create", { content: "好" }, key)).answer.code).toBe(409);
  });

  it("expire after 24 hours, and the purge removes them", async () => {
    const user = await server.createUserWithSession();
    const key = crypto.randomUUID();
    const first = await create(user, "/api/transactions/create", record, key);
    // 23 hours after the first create the stored answer is still replayed.
    clock.advance(DAY - HOUR);
    expect((await create(user, "/api/transactions/create", record, key)).text).toBe(first.text);
    expect(await rowsOf("records", user.userId)).toBe(1);

    // Now exactly 24 hours have passed since the first create, and the key no longer counts. The
    // replay at 23 hours did not extend its life.
    clock.advance(HOUR);
    const later = await create(user, "/api/transactions/create", record, key);
    expect(later.answer.code).toBe(200);
    expect(later.text).not.toBe(first.text);
    expect(await rowsOf("records", user.userId)).toBe(2);

    // The create at 24 hours stored the key afresh, so another full day must pass before the purge
    // can remove it.
    clock.advance(DAY);
    await purgeExpired(server.app.deps);
    const kept = await server.db.selectFrom("idempotency_keys").select("request_key").where("user_id", "=", user.userId).execute();
    expect(kept).toEqual([]);
  });

  it("keep no refusal: a refused create runs again when retried", async () => {
    const user = await server.createUserWithSession();
    const key = crypto.randomUUID();
    // The book id differs from the retry's, so a remembered refusal would make the retry a 409.
    const refused = await create(user, "/api/transactions/create", { ...record, book_id: 999999 }, key);
    expect(refused.answer).toMatchObject({ code: 404, message: "账本不存在" });
    expect((await create(user, "/api/transactions/create", record, key)).answer.code).toBe(200);
    expect(await rowsOf("records", user.userId)).toBe(1);
  });

  it("are optional: without the header every create stores", async () => {
    const user = await server.createUserWithSession();
    await create(user, "/api/transactions/create", record);
    await create(user, "/api/transactions/create", record);
    expect(await rowsOf("records", user.userId)).toBe(2);
  });

  // 129 characters is one more than the longest accepted key. The "é" fits in Latin-1, so `fetch`
  // can still send it as a header value and the server gets to judge it.
  it.each([["", "empty"], ["x".repeat(129), "too long"], ["has space", "a space"], ["clé", "not ASCII"], ["a,b", "a comma"]])(
    "refuses the key %j (%s) and stores nothing",
    async (key) => {
      const user = await server.createUserWithSession();
      const { answer } = await create(user, "/api/transactions/create", record, key);
      expect(answer).toMatchObject({ code: 400, message: expect.stringContaining("Idempotency-Key") });
      expect(await rowsOf("records", user.userId)).toBe(0);
    },
  );

  it("accept 128 characters of letters, digits, _ and -", async () => {
    const user = await server.createUserWithSession();
    // 6 × 21 + 2 = 128 characters, exactly the limit.
    const key = "aZ09_-".repeat(21) + "ab";
    expect((await create(user, "/api/transactions/create", record, key)).answer.code).toBe(200);
  });
});

describe("two service processes on one database", () => {
  it("store a create sent to both at once only once, and both answer the same", async () => {
    const scratch = await scratchDatabase();
    // Declared outside the `try` so that `finally` can reach the started processes.
    const services: ChildService[] = [];
    try {
      const setup = await openDatabase(scratch.location);
      // Real time, because the child processes cannot see this file's manual clock and must find
      // the session current.
      const now = Date.now();
      const token = await setup.db.transaction().execute(async (trx) => createSession(trx, await registerUser(trx, "13900000001", now), now));
      await setup.close();
      services.push(...(await Promise.all([0, 1].map(() => startChildService(scratch.location)))));

      // Which process gets ahead varies from run to run, so twenty rounds give an overlap more
      // chances to occur.
      const keys = Array.from({ length: 20 }, () => crypto.randomUUID());
      for (const key of keys) {
        const texts = await Promise.all(
          services.map(async (service) => {
            const search = new URLSearchParams(Object.entries(record).map(([k, v]): [string, string] => [k, String(v)]));
            const response = await fetch(`${service.url}/api/transactions/create?${search}`, {
              method: "POST",
              headers: { Authorization: token, "Idempotency-Key": key },
            });
            return response.text();
          }),
        );
        // Without this check, two identical refusals would pass the comparison below.
        expect(JSON.parse(texts[0]!)).toMatchObject({ code: 200 });
        expect(texts[1]).toBe(texts[0]);
      }
      const check = await openDatabase(scratch.location);
      const stored = await check.db.selectFrom("records").select("id").execute();
      await check.close();
      // The scratch database has only this one user, so the whole table can be counted: 20 keys,
      // 20 records, though 40 requests were sent.
      expect(stored).toHaveLength(keys.length);
    } finally {
      // The processes are stopped before the drop, so none still uses the database when it goes.
      await Promise.all(services.map((service) => service.stop()));
      await scratch.drop();
    }
  }, 60_000);
});
