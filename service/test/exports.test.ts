/*
 * These tests drive the record export over HTTP against one shared server and check the file's
 * bytes, its name, its row order and the answers to refused requests. Each test signs in its own
 * user, so records from one test don't appear in another's export. The server runs on a manual
 * clock, which stays where the last test left it, so tests that compare saved times set it first.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MINUTE, SECOND } from "../src/clock.js";
import type { BillPreview, Book, Created } from "../src/contract/index.js";
import { ManualClock, startTestServer, type TestServer, type TestUser } from "../src/testing.js";
import { findUserById } from "../src/repositories/users.js";
import { EXPORT_PAGE } from "../src/services/exports.js";
import { loadHistory } from "../scripts/seed.js";
import { addAsset, client, createRecord, expectOk, exportRecords, sendBill, signedInUser, type Client, type Params } from "./helpers.js";

const WECHAT_CSV = fs.readFileSync(new URL("./bills/fixtures/wechat.csv", import.meta.url));

const clock = new ManualClock("2024-05-20T09:00:00+08:00");
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(() => server.close());

const exportOf = (token: string | undefined, params: Params) => exportRecords(server, token, params);

/**
 * Importing takes two calls: the upload answers with a preview carrying an import_id, and
 * confirming that id stores the rows.
 */
async function importBill(user: TestUser, api: Client, bytes: Uint8Array): Promise<void> {
  const { import_id } = expectOk(await sendBill<BillPreview>(server, user.token, bytes));
  expectOk(await api.post("/api/import/confirm", { import_id }));
}

/** A March of hand-entered and imported records, and one record on either side of it. */
async function march(): Promise<{ user: TestUser; api: Client }> {
  const { user, api } = await signedInUser(server);
  const bank = await addAsset(api, "招商银行", "0", "debit_card");
  expectOk(await createRecord(api, { happened_at: "2024-02-29", amount: "1" }));
  expectOk(
    await createRecord(api, {
      category_id: 1,
      amount: "12.5",
      happened_at: "2024-03-05",
      remarks: '=HYPERLINK("http://example.invalid","点我"),再见',
      asset_id: bank,
    }),
  );
  // Moves the saved time on by 90 seconds, so with a start at 09:00:00 the salary record below
  // shows 09:01:30 and the two hand-entered March rows can be told apart.
  clock.advance(MINUTE + 30 * SECOND);
  expectOk(await createRecord(api, { category_id: 17, amount: "5000", happened_at: "2024-03-20", remarks: "三月工资" }));
  expectOk(await createRecord(api, { happened_at: "2024-04-01", amount: "2" }));
  await importBill(user, api, WECHAT_CSV);
  return { user, api };
}

/**
 * Seven rows: two entered by hand and five imported, with the February and April records left out.
 * A field holding a comma or quote is quoted and its inner quotes doubled. The remark starting
 * with "=" gains a leading apostrophe, so a spreadsheet reads it as text and not as a formula.
 */
const MARCH_CSV =
  "\uFEFF日期,时间,收支,分类,金额,账户,账本,备注\r\n" +
  `2024-03-05,09:00:00,支出,餐饮,12.50,招商银行,日常账本,"'=HYPERLINK(""http://example.invalid"",""点我""),再见"\r\n` +
  "2024-03-05,12:34:56,支出,餐饮,32.50,,日常账本,肯德基 - 宅急送订单\r\n" +
  "2024-03-06,08:05:00,支出,交通,1234.50,,日常账本,滴滴出行 - 快车 早高峰\r\n" +
  "2024-03-07,19:00:01,收入,收红包,88.00,,日常账本,张三\r\n" +
  `2024-03-12,20:45:30,支出,购物,70.00,,日常账本,"京东 - 衬衫, 蓝色 ""XL"""\r\n` +
  "2024-03-13,08:00:00,收入,其他,12.30,,日常账本,王五 - 收款方备注:二维码收款\r\n" +
  "2024-03-20,09:01:30,收入,工资,5000.00,,日常账本,三月工资\r\n";

// Read as bytes: a text decoder would drop the byte order mark.
const lines = async (response: Response) =>
  Buffer.from(await response.arrayBuffer()).toString("utf8").split("\r\n").filter((line) => line !== "");

describe("exporting a month", () => {
  it("answers the CSV file byte for byte: bill times for imported rows, saved times for the rest, the remark made harmless", async () => {
    // MARCH_CSV holds the times 09:00:00 and 09:01:30, which come out only if the clock stands
    // here when march() starts.
    clock.set("2024-05-20T09:00:00+08:00");
    const { user } = await march();
    const response = await exportOf(user.token, { "q[account_book_id_eq]": 0, "q[happened_at_month_start]": "2024-03" });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    // The plain filename is ASCII, so each of the four Chinese characters of the book name becomes
    // an underscore; filename* carries the real name as percent-encoded UTF-8.
    expect(response.headers.get("content-disposition")).toBe(
      `attachment; filename="Pennatto-____-2024.03.csv"; filename*=UTF-8''Pennatto-%E6%97%A5%E5%B8%B8%E8%B4%A6%E6%9C%AC-2024.03.csv`,
    );
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(Buffer.from(await response.arrayBuffer())).toEqual(Buffer.from(MARCH_CSV, "utf8"));
  });
});

describe("the period and book of an export", () => {
  it.each<[string, Params, string, number]>([
    ["a year", { "q[happened_at_year_start]": "2024" }, "2024", 9],
    ["a day", { "q[happened_at_day_start]": "2024-03-05" }, "2024.03.05", 2],
    ["no period", {}, "全部", 9],
    ["an empty period", { "q[happened_at_month_start]": "" }, "全部", 9],
    ["a month without records", { "q[happened_at_month_start]": "2023-03" }, "2023.03", 0],
  ])("%s: its records, and its text in the file name", async (_name, period, text, count) => {
    // march() stores nine records: four by hand and five imported, all in 2024. The clock isn't
    // reset here because only row counts are compared, not times.
    const { user } = await march();
    const response = await exportOf(user.token, { "q[account_book_id_eq]": 0, ...period });
    expect(response.headers.get("content-disposition")).toContain(`filename*=UTF-8''Pennatto-%E6%97%A5%E5%B8%B8%E8%B4%A6%E6%9C%AC-${encodeURIComponent(text)}.csv`);
    const rows = await lines(response);
    // The header row is expected even when the period has no records, as for 2023-03.
    expect(rows[0]).toBe("\uFEFF日期,时间,收支,分类,金额,账户,账本,备注");
    expect(rows.slice(1)).toHaveLength(count);
  });

  it("holds only the records of the book asked for, under its name, with unsafe characters kept out of the file name", async () => {
    clock.set("2024-05-20T10:00:00+08:00");
    const { user, api } = await signedInUser(server);
    const book = expectOk(await api.post<Created>("/api/account_books/create", { name: 'A/B:"旅行"', cover_id: 1 })).id;
    expectOk(await createRecord(api, { book_id: book, amount: "3", remarks: "门票" }));
    expectOk(await createRecord(api, { amount: "4", remarks: "日常" }));
    const response = await exportOf(user.token, { "q[account_book_id_eq]": book });
    // In filename* only the slash, colon and quotes turn into underscores and the Chinese stays,
    // while the ASCII form replaces that too, giving five underscores after "B".
    expect(response.headers.get("content-disposition")).toBe(
      `attachment; filename="Pennatto-A_B_____-__.csv"; filename*=UTF-8''Pennatto-A_B__%E6%97%85%E8%A1%8C_-%E5%85%A8%E9%83%A8.csv`,
    );
    // Inside the file the book name keeps its original characters, with CSV quoting only. The
    // second record, in the other book, must not appear.
    expect((await lines(response)).slice(1)).toEqual(['2024-05-20,10:00:00,支出,餐饮,3.00,,"A/B:""旅行""",门票']);
  });
});

describe("a history longer than a page of the export", () => {
  it("holds every record once, by day and then in the order stored, across pages that end within a day", async () => {
    const { user } = await signedInUser(server);
    const bookId = (await findUserById(server.db, user.userId))!.current_book_id!;
    // Seven a day: a page of the export ends part way through a day.
    const count = 2 * EXPORT_PAGE + 500;
    await loadHistory(server.db, { userId: user.userId, bookId, assetIds: [] }, 0, count, 7);

    const rows = (await lines(await exportOf(user.token, { "q[account_book_id_eq]": bookId }))).slice(1);

    // Record i is on the (i / 7)-th day before the history's last day, remarked "#i".
    const days = Math.ceil(count / 7);
    // Days run from the oldest, which has the highest index, down to 0, while records within a day
    // keep ascending numbers. With a count of 10 there would be two days and the order 7, 8, 9, 0,
    // 1 up to 6; the filter drops the numbers the partly filled oldest day lacks.
    const expected = Array.from({ length: days }, (_, back) => days - 1 - back).flatMap((day) =>
      Array.from({ length: 7 }, (_, k) => day * 7 + k).filter((i) => i < count),
    );
    // The remark is the last column and "#i" holds no comma, so a plain split is enough. Comparing
    // the whole list catches a record skipped, repeated or misplaced at a page boundary.
    expect(rows.map((row) => row.split(",").at(-1))).toEqual(expected.map((i) => `#${i}`));
  });
});

describe("a refused export", () => {
  // Parameters are functions because the table is built while tests are collected, before
  // beforeAll has started the server that one case needs.
  it.each<[string, (user: TestUser) => Promise<Params>, number, string, boolean?]>([
    ["without a session", async () => ({}), 403, "登录已过期，请重新登录", false],
    ["of a month that does not exist", async () => ({ "q[happened_at_month_start]": "2024-13" }), 422, "日期格式错误"],
    ["of two periods", async () => ({ "q[happened_at_year_start]": "2024", "q[happened_at_month_start]": "2024-03" }), 400, "只能选择一个日期范围"],
    [
      "of another user's book",
      async () => {
        // The book does exist but belongs to someone else, and the answer is the 404 "not found"
        // message, which doesn't reveal that.
        const other = await server.createUserWithSession();
        const books = expectOk(await client(server, other.token).get<Book[]>("/api/account_books/list"));
        return { "q[account_book_id_eq]": books[0]!.id };
      },
      404,
      "账本不存在",
    ],
    ["of a book id that is no number", async () => ({ "q[account_book_id_eq]": "x" }), 400, "请求参数错误"],
  ])("%s is the JSON envelope", async (_name, params, code, message, sendsToken = true) => {
    const { user } = await signedInUser(server);
    const response = await exportOf(sendsToken ? user.token : undefined, await params(user));
    // A refusal still has HTTP status 200; the error code is in the JSON body, so a caller must
    // look at the content type or body to tell it from a file.
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(response.headers.get("content-disposition")).toBeNull();
    expect(await response.json()).toEqual({ code, message, data: null });
  });
});
