import { sql, type RawBuilder, type Transaction } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { derivedNumbersOutOfStep } from "../scripts/consistency.js";
import { DAY, MINUTE } from "../src/clock.js";
import { openDatabase } from "../src/db/database.js";
import type { DB } from "../src/db/schema.js";
import { formatCents } from "../src/money.js";
import { purgeExpired } from "../src/services/accounts.js";
import { freshPhone, ManualClock, startTestServer, testEngine, type TestServer, type TestUser } from "../src/testing.js";
import type { BillPreview } from "../src/contract/index.js";
import { csvText, wechatTable } from "./bills/builders.js";
import { addAsset, call, client, createRecord, expectOk, PNG_1PX, sendBill, signedInClient, upload, type Answer, type Client } from "./helpers.js";

// Requests of one user arriving together. On PostgreSQL they run on several
// connections at once; every rule must hold as if they had come one by one.
// Every asset here opens at 0, so balances can be checked against the records.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ databasePoolSize: 10 });
});
afterAll(() => server.close());

const together = <T>(count: number, request: (i: number) => Promise<T>) => Promise.all(Array.from({ length: count }, (_, i) => request(i)));
const codes = (answers: { code: number }[]) => answers.map((a) => a.code).sort((a, b) => a - b);

async function balanceOf(api: Client, assetId: number): Promise<string> {
  const assets = expectOk(await api.get<{ list: { id: number; amount: string }[] }>("/api/mine/assets"));
  return assets.list.find((a) => a.id === assetId)!.amount;
}

describe("records and assets under parallel requests", () => {
  it("keep balances and day and month totals exact through parallel creates and deletes", async () => {
    const api = await signedInClient(server);
    const assets = [await addAsset(api, "现金"), await addAsset(api, "支付宝")];
    const planned = Array.from({ length: 60 }, (_, i) => ({
      category: i % 4 === 0 ? 17 : 1 + (i % 16),
      cents: (i + 1) * 100 + 25,
      asset: assets[i % 2]!,
      day: `2024-05-${String(1 + (i % 3)).padStart(2, "0")}`,
    }));
    const created = await together(planned.length, (i) =>
      createRecord(api, { category_id: planned[i]!.category, amount: (planned[i]!.cents / 100).toFixed(2), happened_at: planned[i]!.day, asset_id: planned[i]!.asset }),
    );
    const ids = created.map((answer) => expectOk(answer).id);
    const gone = new Set(planned.map((_, i) => i).filter((i) => i % 3 === 0));
    const deleted = await Promise.all([...gone].map((i) => api.del("/api/transactions/del", { transaction_id: ids[i]! })));
    expect(deleted.every((answer) => answer.code === 200)).toBe(true);

    expect(await derivedNumbersOutOfStep(server.db)).toEqual([]);
    for (const asset of assets) {
      const cents = planned
        .filter((p, i) => p.asset === asset && !gone.has(i))
        .reduce((sum, p) => sum + (p.category >= 17 ? p.cents : -p.cents), 0);
      expect(await balanceOf(api, asset)).toBe(formatCents(cents));
    }
  });

  it("take a record deleted several times at once off the totals once", async () => {
    const api = await signedInClient(server);
    const asset = await addAsset(api, "现金");
    expectOk(await createRecord(api, { amount: "5", asset_id: asset }));
    const record = expectOk(await createRecord(api, { amount: "20", asset_id: asset }));
    const answers = await together(6, () => api.del("/api/transactions/del", { transaction_id: record.id }));
    expect(codes(answers)).toEqual([200, 404, 404, 404, 404, 404]);
    expect(await balanceOf(api, asset)).toBe("-5.00");
    expect(await derivedNumbersOutOfStep(server.db)).toEqual([]);
  });

  it("refuse records on an asset deleted meanwhile, and keep the totals in step", async () => {
    const api = await signedInClient(server);
    const asset = await addAsset(api, "现金");
    const answers = await Promise.all([
      ...Array.from({ length: 10 }, () => createRecord(api, { amount: "3", asset_id: asset })),
      api.del("/api/mine/del_asset", { asset_id: asset }),
      ...Array.from({ length: 10 }, () => createRecord(api, { amount: "3", asset_id: asset })),
    ]);
    expect(answers.every((a) => a.code === 200 || a.code === 404)).toBe(true);
    expect(await derivedNumbersOutOfStep(server.db)).toEqual([]);
  });
});

describe("books under parallel requests", () => {
  it("never leave the current book deleted, however switching and deleting interleave", async () => {
    const api = await signedInClient(server);
    const first = (await api.get<{ id: number }[]>("/api/account_books/list")).current_book_id;
    for (let round = 0; round < 10; round++) {
      const id = expectOk(await api.post<{ id: number }>("/api/account_books/create", { name: `第${round}本`, cover_id: 0 })).id;
      await Promise.all([api.post("/api/account_books/switch", { book_id: id }), api.del("/api/account_books/del", { book_id: id })]);
      const list = await api.get<{ id: number }[]>("/api/account_books/list");
      expect(list.data.map((b) => b.id)).toContain(list.current_book_id);
      // When the switch came first the book stays: make room for the next round.
      expectOk(await api.post("/api/account_books/switch", { book_id: first as number }));
      if (list.current_book_id === id) expectOk(await api.del("/api/account_books/del", { book_id: id }));
    }
  });
});

describe("the book list while another device switches and deletes", () => {
  it.runIf(testEngine() === "postgres")("names as current a book that is in the list", async () => {
    const user = await server.createUserWithSession();
    const api = client(server, user.token);
    const { current_book_id: first } = await api.get("/api/account_books/list");
    const second = expectOk(await api.post<{ id: number }>("/api/account_books/create", { name: "旅行", cover_id: 1 })).id;

    // The other device's switch to the second book and deletion of the first land while the list is
    // being read (done here in one transaction with their statements, the books held until it commits).
    const otherDevice = await holdRow(sql`LOCK TABLE books IN ACCESS EXCLUSIVE MODE`);
    const listing = api.get<{ id: number }[]>("/api/account_books/list");
    await waitForLockWaits(1);
    await sql`UPDATE users SET current_book_id = ${second} WHERE id = ${user.userId}`.execute(otherDevice.trx);
    await sql`DELETE FROM books WHERE id = ${first as number}`.execute(otherDevice.trx);
    await otherDevice.release();

    const list = await listing;
    expect(list.data.map((book) => book.id)).toEqual([second]);
    expect(list.current_book_id).toBe(second);
  });
});

describe("a create and its retry running at once", () => {
  // The user's turn is held so that both are in before either runs: on SQLite writes never overlap.
  it.runIf(testEngine() === "postgres")("both tell the tenth book was created", async () => {
    const user = await server.createUserWithSession();
    const api = client(server, user.token);
    for (let i = 2; i <= 9; i++) expectOk(await api.post("/api/account_books/create", { name: `第${i}本`, cover_id: 0 }));
    const create = () => call(server, "POST", "/api/account_books/create", { name: "第十本", cover_id: 1 }, user.token, { "Idempotency-Key": "tenth-book" });

    const userTurn = await holdRow(sql`SELECT pg_advisory_xact_lock(hashtextextended(${`user:${user.userId}`}, 0))`);
    const answers = [create(), create()];
    await waitForLockWaits(2);
    await userTurn.release();

    const [first, retry] = await Promise.all(answers);
    expect(first!.code).toBe(200);
    expect(retry).toEqual(first);
    const books = await server.db.selectFrom("books").select("id").where("user_id", "=", user.userId).execute();
    expect(books).toHaveLength(10);
  });
});

describe("SMS codes under parallel requests", () => {
  const send = (phone: string) => call(server, "POST", "/api/sessions/send_verification_code", { phone });
  const login = (phone: string, code: string) =>
    call<{ token: string }>(server, "POST", "/api/sessions/verification_code_login", { phone, verification_code: code });

  it("sign a new phone in once for one code sent several times at once, as one user", async () => {
    const phone = freshPhone();
    expectOk(await send(phone));
    const answers = await together(5, () => login(phone, server.sms.last(phone)!));
    expect(codes(answers)).toEqual([200, 422, 422, 422, 422]);
    const users = await server.db.selectFrom("users").select("id").where("phone", "=", phone).execute();
    expect(users).toHaveLength(1);
  });

  it("count every one of parallel wrong tries: the fifth retires the code", async () => {
    const phone = freshPhone();
    expectOk(await send(phone));
    const right = server.sms.last(phone)!;
    const wrong = right === "000000" ? "111111" : "000000";
    const answers = await together(8, () => login(phone, wrong));
    const messages = answers.map((a) => a.message).sort();
    expect(messages).toEqual([
      ...Array<string>(4).fill("验证码错误"),
      ...Array<string>(3).fill("验证码已失效，请重新获取"),
      "验证码错误次数过多，请重新获取",
    ].sort());
    expect((await login(phone, right)).code).toBe(422);
  });

  it("send one code to a phone asked for several times at once", async () => {
    const phone = freshPhone();
    const answers = await together(5, () => send(phone));
    expect(codes(answers)).toEqual([200, 429, 429, 429, 429]);
    expect(server.sms.codes(phone)).toHaveLength(1);
  });
});

describe("sessions under parallel requests", () => {
  it("sign a user in many times at once, each with a session of its own", async () => {
    const user = await server.createUserWithSession(undefined, "abc12345");
    const answers = await together(4, () =>
      call<{ token: string }>(server, "POST", "/api/sessions/password_login", { phone: user.phone, password: "abc12345" }),
    );
    const tokens = new Set(answers.map((a) => expectOk(a).token));
    expect(tokens.size).toBe(4);
    for (const token of tokens) expectOk(await client(server, token).get("/api/mine/user_info"));
  });

  it.runIf(testEngine() === "postgres")("end a password sign-in that a password reset overtook", async () => {
    const user = await server.createUserWithSession(undefined, "old12345");
    expectOk(await call(server, "POST", "/api/sessions/send_verification_code", { phone: user.phone }));
    const answer = await call<{ token: string }>(server, "POST", "/api/sessions/verify_old_phone", { phone: user.phone, verification_code: server.sms.last(user.phone)! });
    const reset = expectOk(answer).token;

    // The sign-in has read the account, with the old password, and waits for its turn on the phone;
    // meanwhile the owner resets the password through another instance, which signs every device out.
    const phoneTurn = await holdRow(sql`SELECT pg_advisory_xact_lock(hashtextextended(${`phone:${user.phone}`}, 0))`);
    const signingIn = call<{ token: string }>(server, "POST", "/api/sessions/password_login", { phone: user.phone, password: "old12345" });
    await waitForLockWaits(1);
    const other = await startTestServer({ database: server.database });
    try {
      const changed = await call(other, "POST", "/api/sessions/set_new_password", { password: "new45678", password_confirmation: "new45678" }, reset);
      expect(changed.message).toBe("密码修改成功");
    } finally {
      await other.close();
    }
    await phoneTurn.release();

    expect(await signingIn).toMatchObject({ code: 422, message: "手机号或密码错误" });
    const sessions = await server.db.selectFrom("sessions").select("id").where("user_id", "=", user.userId).execute();
    expect(sessions).toEqual([]);
  });

  it.runIf(testEngine() === "postgres")("let other users sign in with a password while one user's sign-in waits for that user's long change", async () => {
    const busy = await server.createUserWithSession(undefined, "abc12345");
    const other = await server.createUserWithSession(undefined, "xyz98765");
    // A long change of the first user (a large bill being stored, an account deletion) holds the user's turn.
    const change = await holdRow(sql`SELECT pg_advisory_xact_lock(hashtextextended(${`user:${busy.userId}`}, 0))`);
    const waiting = call(server, "POST", "/api/sessions/password_login", { phone: busy.phone, password: "abc12345" });
    await waitForLockWaits(1);

    // The instance's one hashing turn is not held by the waiting sign-in.
    expectOk(await call(server, "POST", "/api/sessions/password_login", { phone: other.phone, password: "xyz98765" }));

    await change.release();
    expectOk(await waiting);
  });

  it.runIf(testEngine() === "postgres")("let one check of the bound phone authorise one change, also when two are sent at once", async () => {
    const user = await server.createUserWithSession();
    const api = client(server, user.token);
    expectOk(await api.post("/api/mine/send_old_verify_code"));
    expectOk(await api.post("/api/mine/verify_old_phone", { verify_code: server.sms.last(user.phone)! }));
    const newPhone = freshPhone();
    expectOk(await api.post("/api/mine/send_new_verify_code", { new_phone: newPhone }));

    const userTurn = await holdRow(sql`SELECT pg_advisory_xact_lock(hashtextextended(${`user:${user.userId}`}, 0))`);
    const changes = [
      api.post("/api/sessions/set_new_password", { password: "new45678", password_confirmation: "new45678" }),
      api.post("/api/mine/verify_new_phone", { new_phone: newPhone, verify_code: server.sms.last(newPhone)! }),
    ];
    await waitForLockWaits(2);
    await userTurn.release();

    const messages = (await Promise.all(changes)).map((answer) => answer.message);
    expect(messages.filter((message) => message === "请先验证当前绑定的手机号")).toHaveLength(1);
  });

  it.runIf(testEngine() === "postgres")("end a sign-in with the old phone's code that ran while the phone was rebound", async () => {
    const user = await server.createUserWithSession();
    const api = client(server, user.token);
    expectOk(await api.post("/api/mine/send_old_verify_code"));
    expectOk(await api.post("/api/mine/verify_old_phone", { verify_code: server.sms.last(user.phone)! }));
    await server.db.updateTable("sms_codes").set((eb) => ({ created_at: eb("created_at", "-", 2 * MINUTE) })).where("phone", "=", user.phone).execute();
    expectOk(await call(server, "POST", "/api/sessions/send_verification_code", { phone: user.phone }));
    const newPhone = freshPhone();
    expectOk(await api.post("/api/mine/send_new_verify_code", { new_phone: newPhone }));
    // An ended session of the user, which the sign-in clears before it makes its own: held, it stops
    // the sign-in after it found the user by the old phone.
    await sql`INSERT INTO sessions (user_id, token_hash, kind, created_at, expires_at) VALUES (${user.userId}, 'ended', 'session', 0, 1)`.execute(server.db);
    const ended = await holdRow(sql`SELECT id FROM sessions WHERE token_hash = 'ended' FOR UPDATE`);

    const signingIn = call<{ token: string }>(server, "POST", "/api/sessions/verification_code_login", { phone: user.phone, verification_code: server.sms.last(user.phone)! });
    await waitForLockWaits(1);
    const rebinding = api.post("/api/mine/verify_new_phone", { new_phone: newPhone, verify_code: server.sms.last(newPhone)! });
    await waitForLockWaits(2);
    await ended.release();

    const signedIn = expectOk(await signingIn);
    expect((await rebinding).message).toBe("绑定成功");
    expect((await client(server, signedIn.token).get("/api/mine/user_info")).code).toBe(403);
  });

  /** A change of the user's account, ready to be sent, and the row it will wait on when `held`. */
  interface AccountChange {
    send(): Promise<Answer>;
    held: RawBuilder<unknown>;
    told: string;
  }
  const codeOf = (phone: string) => server.sms.last(phone)!;
  const changes: { change: string; prepare(user: TestUser): Promise<AccountChange> }[] = [
    {
      change: "a password reset",
      async prepare(user) {
        expectOk(await call(server, "POST", "/api/sessions/send_verification_code", { phone: user.phone }));
        const answer = await call<{ token: string }>(server, "POST", "/api/sessions/verify_old_phone", { phone: user.phone, verification_code: codeOf(user.phone) });
        const reset = expectOk(answer).token;
        return {
          send: () => call(server, "POST", "/api/sessions/set_new_password", { password: "new456", password_confirmation: "new456" }, reset),
          held: sql`SELECT id FROM sessions WHERE user_id = ${user.userId} AND kind = 'reset' FOR UPDATE`,
          told: "密码修改成功",
        };
      },
    },
    {
      change: "a check of the bound phone",
      async prepare(user) {
        const api = client(server, user.token);
        expectOk(await api.post("/api/mine/send_old_verify_code"));
        return {
          send: () => api.post("/api/mine/verify_old_phone", { verify_code: codeOf(user.phone) }),
          held: sql`SELECT id FROM sms_codes WHERE phone = ${user.phone} FOR UPDATE`,
          told: "验证成功",
        };
      },
    },
    {
      change: "a new code for the bound phone",
      async prepare(user) {
        const api = client(server, user.token);
        expectOk(await api.post("/api/mine/send_old_verify_code"));
        // Sent two minutes ago: the next one may go out, and retires this one.
        await server.db.updateTable("sms_codes").set((eb) => ({ created_at: eb("created_at", "-", 2 * MINUTE) })).where("phone", "=", user.phone).execute();
        return {
          send: () => api.post("/api/mine/send_old_verify_code"),
          held: sql`SELECT id FROM sms_codes WHERE phone = ${user.phone} FOR UPDATE`,
          told: "发送成功",
        };
      },
    },
    {
      change: "a phone rebinding",
      async prepare(user) {
        const api = client(server, user.token);
        expectOk(await api.post("/api/mine/send_old_verify_code"));
        expectOk(await api.post("/api/mine/verify_old_phone", { verify_code: codeOf(user.phone) }));
        const phone = freshPhone();
        expectOk(await api.post("/api/mine/send_new_verify_code", { new_phone: phone }));
        return {
          send: () => api.post("/api/mine/verify_new_phone", { new_phone: phone, verify_code: codeOf(phone) }),
          held: sql`SELECT id FROM sms_codes WHERE phone = ${phone} FOR UPDATE`,
          told: "绑定成功",
        };
      },
    },
  ];

  // Row locks are PostgreSQL's: SQLite runs write transactions one at a time.
  it.runIf(testEngine() === "postgres").each(changes)("delete an account during $change without either failing", async ({ prepare }) => {
    const user = await server.createUserWithSession();
    const change = await prepare(user);
    // Holding a row the change writes makes both requests reach their rows in
    // this order: the change first, then the deletion (which removes the
    // user's sessions and codes with it).
    const held = await holdRow(change.held);
    const changing = change.send();
    await waitForLockWaits(1);
    const deleting = client(server, user.token).del("/api/mine/destroy");
    await waitForLockWaits(2);
    await held.release();

    expect((await Promise.all([changing, deleting])).map((a) => a.message)).toEqual([change.told, "注销成功"]);
    expect(await server.db.selectFrom("users").select("id").where("id", "=", user.userId).execute()).toEqual([]);
  });
});

describe("a change sent while the account is being deleted on another device", () => {
  const changes: [string, (token: string) => Promise<{ code: number; message: string }>][] = [
    ["a book", (token) => call(server, "POST", "/api/account_books/create", { name: "旅行", cover_id: 1 }, token, { "Idempotency-Key": "k-book" })],
    ["an asset", (token) => call(server, "POST", "/api/mine/add_asset", { name: "现金", category: "cash", amount: "1.00", remarks: "" }, token, { "Idempotency-Key": "k-asset" })],
    ["a picture", (token) => upload(server, token, PNG_1PX) as Promise<{ code: number; message: string }>],
    ["an asset sent without a key", (token) => call(server, "POST", "/api/mine/add_asset", { name: "现金", category: "cash", amount: "1.00", remarks: "" }, token)],
    ["feedback sent without a key", (token) => call(server, "POST", "/api/mine/feedback", { content: "很好用" }, token)],
  ];

  // The change gets past its session check, then waits for the user while the deletion commits.
  it.runIf(testEngine() === "postgres").each(changes)("%s is answered as signed out, not as a server fault", async (_change, send) => {
    const user = await server.createUserWithSession();
    const turn = await holdRow(sql`SELECT pg_advisory_xact_lock(hashtextextended(${`user:${user.userId}`}, 0))`);
    const deleting = client(server, user.token).del("/api/mine/destroy");
    await waitForLockWaits(1);
    const changing = send(user.token);
    await waitForLockWaits(2);
    await turn.release();

    expect((await deleting).message).toBe("注销成功");
    expect(await changing).toEqual({ code: 403, message: "登录已过期，请重新登录", data: null });
  });
});

/**
 * Runs `query` in a transaction of its own that stays open, with its locks,
 * until released; `trx` runs more in it meanwhile.
 */
async function holdRow(query: RawBuilder<unknown>): Promise<{ trx: Transaction<DB>; release(): Promise<void> }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let locked!: (trx: Transaction<DB>) => void;
  const taken = new Promise<Transaction<DB>>((resolve) => (locked = resolve));
  const done = server.db.transaction().execute(async (trx) => {
    await query.execute(trx);
    locked(trx);
    await released;
  });
  const trx = await taken;
  return {
    trx,
    release() {
      release();
      return done;
    },
  };
}

/** Waits until at least `count` statements of this database wait for a lock. */
async function waitForLockWaits(count: number): Promise<void> {
  for (;;) {
    const waiting = await sql<{ n: number }>`
      SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(server.db);
    if (waiting.rows[0]!.n >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("a transaction left silent", () => {
  it.runIf(testEngine() === "postgres")("is ended by the server, so a frozen instance cannot hold a user's locks for hours", async () => {
    const setting = await sql<{ idle_in_transaction_session_timeout: string }>`SHOW idle_in_transaction_session_timeout`.execute(server.db);
    expect(setting.rows[0]!.idle_in_transaction_session_timeout).toBe("30s");

    // An instance that stops inside a change: its transaction holds the user's turn and then goes silent.
    const frozen = await openDatabase(server.database, { poolSize: 1, idleInTransactionMs: 200 });
    const user = await server.createUserWithSession();
    let stopped!: () => void;
    const holding = new Promise<void>((resolve) => (stopped = resolve));
    const change = frozen.db
      .transaction()
      .execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`user:${user.userId}`}, 0))`.execute(trx);
        stopped();
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await sql`SELECT 1`.execute(trx);
      })
      .catch((error: unknown) => error);
    await holding;
    try {
      // The user's next write, through another instance, waits only until the server ends the silent one.
      expectOk(await createRecord(client(server, user.token)));
      expect(await change).toBeInstanceOf(Error);
    } finally {
      await frozen.close();
    }
  });
});

describe("the clean-up on several instances at once", () => {
  it("runs without a fault and drops exactly what has expired", async () => {
    const clock = new ManualClock();
    const first = await startTestServer({ clock });
    const others = await Promise.all([0, 1].map(() => startTestServer({ clock, database: first.database })));
    const all = [first, ...others];
    try {
      const old = await first.createUserWithSession();
      const unused = expectOk(await upload(first, old.token, PNG_1PX));
      clock.advance(31 * DAY);
      const fresh = await first.createUserWithSession();
      const outcomes = await Promise.all(all.map((instance) => purgeExpired(instance.app.deps)));
      expect(outcomes).toContain(true);
      for (const instance of all) {
        expect((await call(instance, "GET", "/api/mine/user_info", {}, old.token)).code).toBe(403);
        expectOk(await call(instance, "GET", "/api/mine/user_info", {}, fresh.token));
      }
      expect(await first.db.selectFrom("sessions").select("id").where("user_id", "=", old.userId).execute()).toEqual([]);
      expect(await first.db.selectFrom("uploads").select("id").where("url", "=", unused).execute()).toEqual([]);
    } finally {
      await Promise.all(others.map((instance) => instance.close()));
      await first.close();
    }
  });

  // Waiting, it would hold what it deleted so far while a request waits for that (a deadlock).
  it.runIf(testEngine() === "postgres")("gives way to a request holding rows it would delete: that step waits for the next round, the others run", async () => {
    const clock = new ManualClock();
    const instance = await startTestServer({ clock, database: server.database });
    try {
      const user = await instance.createUserWithSession();
      const unused = expectOk(await upload(instance, user.token, PNG_1PX));
      clock.advance(31 * DAY);
      const sessionsOf = () => server.db.selectFrom("sessions").select("id").where("user_id", "=", user.userId).execute();
      const uploaded = () => server.db.selectFrom("uploads").select("id").where("url", "=", unused).execute();

      const request = await holdRow(sql`SELECT id FROM sessions WHERE user_id = ${user.userId} FOR UPDATE`);
      const purging = purgeExpired(instance.app.deps).then(() => "done");
      const outcome = await Promise.race([purging, new Promise((resolve) => setTimeout(() => resolve("still waiting"), 5000))]);
      await request.release();
      await purging;
      expect(outcome).toBe("done");
      expect(await sessionsOf()).toHaveLength(1);
      expect(await uploaded()).toEqual([]);

      await purgeExpired(instance.app.deps);
      expect(await sessionsOf()).toEqual([]);
    } finally {
      await instance.close();
    }
  });
});

describe("bill imports under parallel requests", () => {
  const bill = (rows: number) => new TextEncoder().encode(csvText(wechatTable(rows)));
  const recordsOf = async (userId: number) =>
    (await server.db.selectFrom("records").select("id").where("user_id", "=", userId).execute()).length;

  it("store a bill confirmed several times at once once, each confirmation told the same, with the totals in step", async () => {
    const user = await server.createUserWithSession();
    const api = client(server, user.token);
    const { import_id } = expectOk(await sendBill<BillPreview>(server, user.token, bill(60)));
    const answers = await together(5, () => api.post("/api/import/confirm", { import_id }));
    expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(new Set([JSON.stringify(answers[0])]));
    expect(answers[0]).toMatchObject({ code: 200, data: { count: 60 } });
    expect(await recordsOf(user.userId)).toBe(60);
    expect(await derivedNumbersOutOfStep(server.db)).toEqual([]);
  });

  it("keep one preview per user when several bills arrive at once", async () => {
    const user = await server.createUserWithSession();
    const answers = await together(4, (i) => sendBill<BillPreview>(server, user.token, bill(i + 1)));
    expect(codes(answers)).toEqual([200, 200, 200, 200]);
    const pending = await server.db.selectFrom("pending_imports").select("id").where("user_id", "=", user.userId).execute();
    expect(pending).toHaveLength(1);
    const api = client(server, user.token);
    const confirmed = await Promise.all(answers.map((answer) => api.post("/api/import/confirm", { import_id: answer.data.import_id })));
    expect(codes(confirmed)).toEqual([200, 404, 404, 404]);
  });
});
