import fs from "node:fs";
import { sql } from "kysely";
import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseBill } from "../src/bills/parse.js";
import { HOUR } from "../src/clock.js";
import type { AssetList, Balance, BillPreview, Book, ImportResult, RecordPage, Share } from "../src/contract/index.js";
import { MAX_PREPARED_PARAMETERS } from "../src/db/dialect.js";
import { findUserById } from "../src/repositories/users.js";
import { purgeExpired } from "../src/services/accounts.js";
import { ManualClock, startTestServer, testEngine, type TestServer, type TestUser } from "../src/testing.js";
import { csvText, WECHAT_HEADINGS, WECHAT_PREAMBLE, wechatTable, xlsxBytes, type XlsxCell } from "./bills/builders.js";
import { addAsset, call, client, createRecord, expectOk, overview, sendBill, signedInUser, type Answer, type Client } from "./helpers.js";

const fixture = (name: string) => fs.readFileSync(new URL(`./bills/fixtures/${name}`, import.meta.url));
const utf8 = (text: string) => new TextEncoder().encode(text);

/** WeChat CSV: two refund rows, a failed trade, a 不计收支 top-up and a remark over two lines. */
const WECHAT_CSV = fixture("wechat.csv");
/** Alipay exports GBK; the fixture is kept readable and encoded here. */
const ALIPAY_GBK = iconv.encode(fixture("alipay-text.csv").toString("utf8"), "gb18030");
const WECHAT_XLSX = xlsxBytes([
  ...WECHAT_PREAMBLE,
  WECHAT_HEADINGS,
  [{ date: "2024-04-02T08:30:00" }, "商户消费", "瑞幸咖啡", "生椰拿铁", "支出", 15.9, "零钱", "支付成功", "4200009000202404020001\t", "/", "/"],
  [{ date: "2024-04-03T21:00:00" }, "转账-退款", "商户", "/", "收入", 9.9, "零钱", "已全额退款", "4200009000202404030002\t", "/", "/"],
  [{ date: "2024-04-05T12:00:00" }, "微信红包", "李四", "/", "收入", "¥66.60", "/", "已存入零钱", "1000059000202404050003", "/", "/"],
] satisfies XlsxCell[][]);

/** An upload of `bytes` whose last bytes are held back until `finish`, as on a slow line. */
function slowUpload(token: string, bytes: Uint8Array): { finish(): void; answer: Promise<Answer<BillPreview>> } {
  const boundary = "----slowbill";
  const head = utf8(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bill.csv"\r\nContent-Type: text/csv\r\n\r\n`);
  const tail = utf8(`\r\n--${boundary}--\r\n`);
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(head);
      controller.enqueue(bytes.subarray(0, bytes.length - 10));
      await finished;
      controller.enqueue(bytes.subarray(bytes.length - 10));
      controller.enqueue(tail);
      controller.close();
    },
  });
  const answer = fetch(`${server.url}/api/import/bill`, {
    method: "POST",
    headers: { Authorization: token, "Content-Type": `multipart/form-data; boundary=${boundary}` },
    body,
    duplex: "half",
  } as RequestInit).then((response) => response.json() as Promise<Answer<BillPreview>>);
  return { finish, answer };
}

const clock = new ManualClock("2024-05-20T09:00:00+08:00");
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(() => server.close());

const confirm = (api: Client, importId: string, bookId?: number) =>
  api.post<ImportResult>("/api/import/confirm", bookId === undefined ? { import_id: importId } : { import_id: importId, book_id: bookId });

async function preview(user: TestUser, bytes: Uint8Array, params = {}): Promise<BillPreview> {
  return expectOk(await sendBill<BillPreview>(server, user.token, bytes, params));
}

/** What a book shows for a period: balance, shares and the day groups (ids left out, since they differ between users). */
async function shown(api: Client, period: { year?: string; month?: string; day?: string }, bookId = 0) {
  const filters = overview(period, "", bookId);
  const page = expectOk(await api.get<RecordPage>("/api/mine/account_book_records", { ...filters, page_current: 1, page_size: 100 }));
  return {
    balance: expectOk(await api.get<Balance>("/api/mine/account_book_balance", filters)),
    shares: expectOk(await api.get<Share[]>("/api/mine/account_book_trends", filters)),
    days: page.list.map((day) => ({ ...day, list: day.list.map(({ id: _id, book_id: _book, ...rest }) => rest) })),
    total: page.pagination.total,
  };
}

/** Everything a user sees of a book and the assets, in the bill's month, its year and over all time. */
async function everything(api: Client, month: string, bookId = 0) {
  return {
    month: await shown(api, { month }, bookId),
    year: await shown(api, { year: month.slice(0, 4) }, bookId),
    all: await shown(api, { month: "" }, bookId),
    assets: expectOk(await api.get<AssetList>("/api/mine/assets")).list.map(({ id: _id, ...rest }) => rest),
  };
}

async function storedFor(userId: number) {
  const records = await server.db.selectFrom("records").select("id").where("user_id", "=", userId).execute();
  const pending = await server.db.selectFrom("pending_imports").select("id").where("user_id", "=", userId).execute();
  return { records: records.length, pending: pending.length };
}

describe("importing a bill", () => {
  it.each([
    [
      "a WeChat CSV",
      WECHAT_CSV,
      "2024-03",
      {
        kind: "wechat",
        expense_count: 3,
        expense_total: "1337.00",
        income_count: 2,
        income_total: "100.30",
        from: "2024-03-05",
        to: "2024-03-13",
        skipped: [
          { reason: "不计收支", count: 1 },
          { reason: "交易失败或关闭", count: 1 },
          { reason: "退款", count: 2 },
        ],
      },
    ],
    [
      "an Alipay CSV in GBK",
      ALIPAY_GBK,
      "2024-03",
      {
        kind: "alipay",
        expense_count: 3,
        expense_total: "383.30",
        income_count: 2,
        income_total: "5025.80",
        from: "2024-03-05",
        to: "2024-03-15",
        skipped: [
          { reason: "不计收支", count: 1 },
          { reason: "交易失败或关闭", count: 1 },
          { reason: "退款", count: 1 },
        ],
      },
    ],
    [
      "a WeChat workbook",
      WECHAT_XLSX,
      "2024-04",
      {
        kind: "wechat",
        expense_count: 1,
        expense_total: "15.90",
        income_count: 1,
        income_total: "66.60",
        from: "2024-04-02",
        to: "2024-04-05",
        skipped: [{ reason: "退款", count: 1 }],
      },
    ],
  ])("%s: the preview stores nothing, the confirmation shows as the same records entered by hand", async (_name, bytes, month, expected) => {
    const imported = await signedInUser(server);
    const byHand = await signedInUser(server);
    for (const { api } of [imported, byHand]) await addAsset(api, "微信零钱", "100", "wechat_pay");

    const shownBefore = await everything(imported.api, month);
    const answer = await sendBill<BillPreview>(server, imported.user.token, bytes);
    expect(answer).toEqual({
      code: 200,
      message: "账单读取成功",
      data: {
        import_id: expect.stringMatching(/^[0-9a-f]{32}$/),
        ...expected,
        duplicate_count: 0,
        book_id: expect.any(Number),
        book_name: "日常账本",
      },
    });
    expect(await everything(imported.api, month)).toEqual(shownBefore);
    expect((await storedFor(imported.user.userId)).records).toBe(0);

    const count = expected.expense_count + expected.income_count;
    expect(await confirm(imported.api, answer.data.import_id)).toEqual({
      code: 200,
      message: `成功导入${count}条记录`,
      data: { count, book_id: answer.data.book_id },
    });

    for (const row of (await parseBill(bytes)).rows) {
      expectOk(await createRecord(byHand.api, { category_id: row.categoryId, amount: (row.amountCents / 100).toFixed(2), happened_at: row.date, remarks: row.remark }));
    }
    expect(await everything(imported.api, month)).toEqual(await everything(byHand.api, month));
  });

  it("keeps the amounts, days, categories and remarks of the bill", async () => {
    const { user, api } = await signedInUser(server);
    const { import_id } = await preview(user, WECHAT_CSV);
    expectOk(await confirm(api, import_id));
    const page = expectOk(await api.get<RecordPage>("/api/mine/account_book_records", { ...overview({ month: "2024-03" }), page_current: 1, page_size: 10 }));
    const records = page.list.flatMap((day) => day.list.map((r) => [r.happened_at_date, r.category_name_cn, r.direction, r.amount, r.remarks, r.asset_name]));
    expect(records).toEqual([
      ["2024-03-13", "其他", "in", "12.30", "王五 - 收款方备注:二维码收款", null],
      ["2024-03-12", "购物", "out", "70.00", '京东 - 衬衫, 蓝色 "XL"', null],
      ["2024-03-07", "收红包", "in", "88.00", "张三", null],
      ["2024-03-06", "交通", "out", "1234.50", "滴滴出行 - 快车 早高峰", null],
      ["2024-03-05", "餐饮", "out", "32.50", "肯德基 - 宅急送订单", null],
    ]);
  });

  it("goes to the book asked for, at the upload or at the confirmation", async () => {
    const { user, api } = await signedInUser(server);
    const travel = (await api.post<{ id: number }>("/api/account_books/create", { name: "旅行", cover_id: 1 })).data.id;
    const family = (await api.post<{ id: number }>("/api/account_books/create", { name: "家庭", cover_id: 2 })).data.id;

    const first = await preview(user, WECHAT_CSV, { book_id: travel });
    expect(first).toMatchObject({ book_id: travel, book_name: "旅行" });
    expectOk(await confirm(api, first.import_id));
    const second = await preview(user, ALIPAY_GBK, { book_id: travel });
    expect(await confirm(api, second.import_id, family)).toMatchObject({ code: 200, data: { count: 5, book_id: family } });

    const totals = async (bookId: number) => expectOk(await api.get<Balance>("/api/mine/account_book_balance", overview({ month: "2024-03" }, "", bookId)));
    expect(await totals(travel)).toEqual({ income_amount: "100.30", expense_amount: "1337.00", balance: "-1236.70" });
    expect(await totals(family)).toEqual({ income_amount: "5025.80", expense_amount: "383.30", balance: "4642.50" });
    expect(await totals(0)).toEqual({ income_amount: "0", expense_amount: "0", balance: "0" });
  });
});

describe("imported records afterwards", () => {
  it("are taken off the totals one by one when deleted, as hand-entered ones are", async () => {
    const { user, api } = await signedInUser(server);
    // Five expenses of one category in one month (2.01, 3.02, 4.03, 5.04, 7.06) and an income of 6.05.
    expectOk(await confirm(api, (await preview(user, utf8(csvText(wechatTable(6))))).import_id));
    const page = expectOk(await api.get<RecordPage>("/api/mine/account_book_records", { ...overview({ month: "2024-03" }), page_current: 1, page_size: 10 }));
    const gone = page.list.flatMap((day) => day.list).filter((r) => r.amount === "2.01" || r.amount === "3.02");
    for (const record of gone) expectOk(await api.del("/api/transactions/del", { transaction_id: record.id }));

    expect(expectOk(await api.get<Balance>("/api/mine/account_book_balance", overview({ month: "2024-03" })))).toEqual({
      income_amount: "6.05",
      expense_amount: "16.13",
      balance: "-10.08",
    });
    const shares = expectOk(await api.get<Share[]>("/api/mine/account_book_trends", overview({ year: "2024" }, "out")));
    expect(shares.map((share) => [share.category_name_cn, share.amount])).toEqual([["餐饮", "16.13"]]);
  });
});

describe("importing the same trades again", () => {
  it("stores nothing the second time, and says so", async () => {
    const { user, api } = await signedInUser(server);
    expectOk(await confirm(api, (await preview(user, WECHAT_CSV)).import_id));
    const before = await everything(api, "2024-03");

    const again = await preview(user, WECHAT_CSV);
    expect(again).toMatchObject({
      expense_count: 0,
      expense_total: "0.00",
      income_count: 0,
      income_total: "0.00",
      from: "",
      to: "",
      duplicate_count: 5,
    });
    expect(await confirm(api, again.import_id)).toEqual({ code: 200, message: "没有新的记录需要导入", data: { count: 0, book_id: again.book_id } });
    expect(await everything(api, "2024-03")).toEqual(before);
  });

  it("stores only the new rows of a longer bill, also when they were imported into another book", async () => {
    const { user, api } = await signedInUser(server);
    const other = (await api.post<{ id: number }>("/api/account_books/create", { name: "旅行", cover_id: 1 })).data.id;
    expectOk(await confirm(api, (await preview(user, utf8(csvText(wechatTable(3))))).import_id, other));
    const longer = await preview(user, utf8(csvText(wechatTable(5))));
    expect(longer).toMatchObject({ duplicate_count: 3, expense_count: 1, income_count: 1 });
    expect(await confirm(api, longer.import_id)).toMatchObject({ code: 200, message: "成功导入2条记录" });
    expect((await storedFor(user.userId)).records).toBe(5);
  });

  it("skips a trade stored after the preview was made", async () => {
    const { user, api } = await signedInUser(server);
    const bill = await preview(user, utf8(csvText(wechatTable(3))));
    // As if another instance had just stored one of the trades.
    const book = expectOk(await api.get<Book[]>("/api/account_books/list"))[0]!;
    await server.db
      .insertInto("records")
      .values({
        user_id: user.userId, book_id: book.id, asset_id: null, category_id: 1, direction: "out", amount_cents: 302,
        happened_on: "2024-03-03", image: "", remarks: "", created_at: 0, trade_no: `42000${"2".padStart(17, "0")}`, bill_time: "12:02:00",
      })
      .execute();
    expect(await confirm(api, bill.import_id)).toMatchObject({ code: 200, message: "成功导入2条记录", data: { count: 2 } });
    expect((await storedFor(user.userId)).records).toBe(3);
  });

  it("counts a trade listed twice in one bill once", async () => {
    const { user, api } = await signedInUser(server);
    const table = wechatTable(2);
    table.push([...table.at(-1)!]);
    const bill = await preview(user, utf8(csvText(table)));
    expect(bill).toMatchObject({ duplicate_count: 1, expense_count: 2, income_count: 0 });
    expect((await confirm(api, bill.import_id)).data).toMatchObject({ count: 2 });
  });

  it("is judged per user: another user's import of the same bill does not count", async () => {
    const first = await signedInUser(server);
    expectOk(await confirm(first.api, (await preview(first.user, WECHAT_CSV)).import_id));
    const second = await signedInUser(server);
    expect(await preview(second.user, WECHAT_CSV)).toMatchObject({ duplicate_count: 0, expense_count: 3, income_count: 2 });
  });
});

describe("a bill that cannot be imported", () => {
  const withBadAmount = () => {
    const table = wechatTable(3);
    table[9]![5] = "¥十二";
    return utf8(csvText(table));
  };

  it.each<[string, (user: TestUser) => Promise<Answer>, number, string]>([
    ["a file that is no bill", (user) => sendBill(server, user.token, utf8("你好，这不是账单")), 422, "无法识别的账单文件"],
    ["a picture", (user) => sendBill(server, user.token, Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), {}, "bill.png"), 422, "无法识别的账单文件"],
    ["a damaged row", (user) => sendBill(server, user.token, withBadAmount()), 422, "第10行金额无法识别"],
    ["a file over 5 MB", (user) => sendBill(server, user.token, new Uint8Array(5 * 1024 * 1024 + 1).fill(0x41)), 422, "账单文件不能超过5MB"],
    ["a file far over 5 MB", (user) => sendBill(server, user.token, new Uint8Array(12 * 1024 * 1024).fill(0x41)), 422, "账单文件不能超过5MB"],
    ["20,001 rows", (user) => sendBill(server, user.token, utf8(csvText(wechatTable(20_001)))), 422, "账单不能超过20000条记录"],
    ["no file part", (user) => sendBill(server, user.token, WECHAT_CSV, {}, "bill.csv", "bill"), 400, "请选择要导入的账单文件"],
    ["no multipart body", (user) => call(server, "POST", "/api/import/bill", {}, user.token), 400, "请选择要导入的账单文件"],
    [
      "another user's book",
      async (user) => {
        const other = await server.createUserWithSession();
        const book = expectOk(await client(server, other.token).get<Book[]>("/api/account_books/list"))[0]!;
        return sendBill(server, user.token, WECHAT_CSV, { book_id: book.id });
      },
      404,
      "账本不存在",
    ],
    ["a book id that is no number", (user) => sendBill(server, user.token, WECHAT_CSV, { book_id: "x" }), 400, "请求参数错误"],
  ])("%s is refused and stores nothing", async (_name, send, code, message) => {
    const { user } = await signedInUser(server);
    expect(await send(user)).toEqual({ code, message, data: null });
    expect(await storedFor(user.userId)).toEqual({ records: 0, pending: 0 });
  });

  it("is refused to a client without a session before the file is read", async () => {
    expect(await sendBill(server, undefined, WECHAT_CSV)).toEqual({ code: 403, message: "登录已过期，请重新登录", data: null });
    expect(await sendBill(server, "no-such-token", new Uint8Array(6 * 1024 * 1024))).toMatchObject({ code: 403 });
  });

  it("leaves the user's earlier preview confirmable", async () => {
    const { user, api } = await signedInUser(server);
    const kept = await preview(user, WECHAT_CSV);
    expect((await sendBill(server, user.token, withBadAmount())).code).toBe(422);
    expect((await confirm(api, kept.import_id)).data).toMatchObject({ count: 5 });
  });
});

describe("confirming an import", () => {
  const expired = { code: 404, message: "导入已过期，请重新选择文件", data: null };

  it("is refused to another user, and the owner can still confirm it", async () => {
    const owner = await signedInUser(server);
    const stranger = await signedInUser(server);
    const { import_id, book_id } = await preview(owner.user, WECHAT_CSV);
    expect(await confirm(stranger.api, import_id)).toEqual(expired);
    expect(await confirm(stranger.api, import_id, book_id)).toEqual(expired);
    expect((await storedFor(stranger.user.userId)).records).toBe(0);
    expect((await storedFor(owner.user.userId)).records).toBe(0);
    expect((await confirm(owner.api, import_id)).data).toMatchObject({ count: 5 });
  });

  it.each([
    ["an unknown import", "0123456789abcdef0123456789abcdef"],
    ["no import", ""],
    ["an id holding a NUL", "0123456789abcdef\u0000"],
  ])("is refused for %s", async (_name, importId) => {
    const { api } = await signedInUser(server);
    expect(await confirm(api, importId)).toEqual(expired);
  });

  it("stores once: sent again (its answer lost on the way) it answers what the first one did and stores nothing more", async () => {
    const { user, api } = await signedInUser(server);
    const trip = (await api.post<{ id: number }>("/api/account_books/create", { name: "旅行", cover_id: 1 })).data.id;
    const { import_id } = await preview(user, WECHAT_CSV);
    const first = await confirm(api, import_id, trip);
    expect(first).toMatchObject({ code: 200, message: "成功导入5条记录", data: { count: 5, book_id: trip } });
    expect(await confirm(api, import_id)).toEqual(first);
    expect(await confirm(api, import_id, trip)).toEqual(first);
    // Sent again for another book (the user, told nothing, picked one): it says where the rows are not.
    const daily = (await findUserById(server.db, user.userId))!.current_book_id!;
    expect(await confirm(api, import_id, daily)).toEqual({ code: 409, message: "该账单已导入到其他账本", data: null });
    expect((await storedFor(user.userId)).records).toBe(5);
    expect(await confirm((await signedInUser(server)).api, import_id)).toEqual(expired);
    clock.advance(HOUR);
    expect(await confirm(api, import_id)).toEqual(expired);
  });

  it("is refused an hour after the upload", async () => {
    const { user, api } = await signedInUser(server);
    const late = await preview(user, WECHAT_CSV);
    clock.advance(HOUR);
    expect(await confirm(api, late.import_id)).toEqual(expired);
    const inTime = await preview(user, WECHAT_CSV);
    clock.advance(HOUR - 1000);
    expect((await confirm(api, inTime.import_id)).data).toMatchObject({ count: 5 });
  });

  it("is refused for a preview that a newer upload replaced", async () => {
    const { user, api } = await signedInUser(server);
    const older = await preview(user, WECHAT_CSV);
    const newer = await preview(user, ALIPAY_GBK);
    expect(await confirm(api, older.import_id)).toEqual(expired);
    expect((await confirm(api, newer.import_id)).data).toMatchObject({ count: 5 });
  });

  it("is not voided by an upload that began earlier and was read later (given up on a slow line)", async () => {
    const { user, api } = await signedInUser(server);
    const givenUp = slowUpload(user.token, utf8(csvText(wechatTable(300))));
    await new Promise((resolve) => setTimeout(resolve, 200));
    clock.advance(1000);
    const shown = await preview(user, WECHAT_CSV);
    givenUp.finish();
    expectOk(await givenUp.answer);
    expect((await confirm(api, shown.import_id)).data).toMatchObject({ count: 5 });
  });

  it("into a book that is not the user's stores nothing, and the import stays confirmable", async () => {
    const { user, api } = await signedInUser(server);
    const other = await server.createUserWithSession();
    const foreign = expectOk(await client(server, other.token).get<Book[]>("/api/account_books/list"))[0]!;
    const { import_id } = await preview(user, WECHAT_CSV);
    expect(await confirm(api, import_id, foreign.id)).toEqual({ code: 404, message: "账本不存在", data: null });
    expect((await storedFor(user.userId)).records).toBe(0);
    expect((await storedFor(other.userId)).records).toBe(0);
    expect((await confirm(api, import_id)).data).toMatchObject({ count: 5 });
  });

  it("into the preview's book once it is deleted is refused", async () => {
    const { user, api } = await signedInUser(server);
    const trip = (await api.post<{ id: number }>("/api/account_books/create", { name: "旅行", cover_id: 1 })).data.id;
    const { import_id } = await preview(user, WECHAT_CSV, { book_id: trip });
    expectOk(await api.del("/api/account_books/del", { book_id: trip }));
    expect(await confirm(api, import_id)).toEqual({ code: 404, message: "账本不存在", data: null });
    expect((await storedFor(user.userId)).records).toBe(0);
  });
});

describe("bills waiting for their confirmation", () => {
  it("are kept in the database until the clean-up after their hour", async () => {
    const { user } = await signedInUser(server);
    await preview(user, WECHAT_CSV);
    await purgeExpired(server.app.deps);
    expect((await storedFor(user.userId)).pending).toBe(1);
    clock.advance(HOUR);
    await purgeExpired(server.app.deps);
    expect((await storedFor(user.userId)).pending).toBe(0);
  });

  it("go with the account", async () => {
    const { user, api } = await signedInUser(server);
    await preview(user, WECHAT_CSV);
    expectOk(await api.del("/api/mine/destroy"));
    expect((await storedFor(user.userId)).pending).toBe(0);
  });
});

describe.runIf(testEngine() === "postgres")("a database connection after bills of several sizes", () => {
  it("keeps no statement of a batch's shape prepared (one per size, each holding the server's memory)", async () => {
    const local = await startTestServer({ databasePoolSize: 1, limits: { billImportsPerUser: { max: 100, windowMs: HOUR } } });
    try {
      const { user, api } = await signedInUser(local);
      for (const rows of [60, 61, 62]) {
        const { import_id } = expectOk(await sendBill<BillPreview>(local, user.token, utf8(csvText(wechatTable(rows)))));
        expectOk(await api.post("/api/import/confirm", { import_id }));
      }
      // The one connection of the pool: the statements prepared on it.
      const prepared = await sql<{ parameters: number }>`
        SELECT cardinality(parameter_types) AS parameters FROM pg_prepared_statements`.execute(local.db);
      expect(prepared.rows.length).toBeGreaterThan(0);
      expect(Math.max(...prepared.rows.map((row) => row.parameters))).toBeLessThanOrEqual(MAX_PREPARED_PARAMETERS);
    } finally {
      await local.close();
    }
  });
});
