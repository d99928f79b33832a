/*
 * Drives the account book endpoints over a test server: listing, switching, creating, editing and
 * deleting books. The server is shared by all tests, while each test signs in a client of its own,
 * so the books, the current book and the limit of ten start afresh. The helpers list and create
 * also check that the call succeeded, so tests of a refusal call the endpoint directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testing.js";
import { addAsset, createRecord, expectOk, overview, type Client, signedInClient } from "./helpers.js";
import type { AssetDetail, AssetList, Balance, Book, Created } from "../src/contract/index.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const freshApi = () => signedInClient(server);

/**
 * The id of the current book comes beside data in the answer, not inside it, so the whole answer
 * is needed here rather than the data expectOk returns.
 */
async function list(api: Client) {
  const answer = await api.get<Book[]>("/api/account_books/list");
  expectOk(answer);
  return { books: answer.data, current: answer.current_book_id as number };
}

async function create(api: Client, name: string, cover: number | string = 0): Promise<number> {
  return expectOk(await api.post<Created>("/api/account_books/create", { name, cover_id: cover })).id;
}

describe("account book list and switching", () => {
  it("lists the books in creation order with the cover as text and the current book beside data", async () => {
    const api = await freshApi();
    const travel = await create(api, "旅行", 3);
    const home = await create(api, "家庭", 5);
    const { books, current } = await list(api);
    // A new user already has 日常账本, which is also the current book. Covers are sent as numbers but
    // come back as text.
    expect(books.map((b) => [b.name, b.cover_id])).toEqual([
      ["日常账本", "0"],
      ["旅行", "3"],
      ["家庭", "5"],
    ]);
    expect(books.map((b) => b.id)).toEqual([current, travel, home]);
  });

  it("switches the current book and the overview follows it for book 0", async () => {
    const api = await freshApi();
    const travel = await create(api, "旅行");
    expectOk(await createRecord(api, { book_id: travel, amount: "88" }));
    // The id is sent as text here, while other tests send a number; the endpoint takes both.
    expect(await api.post("/api/account_books/switch", { book_id: String(travel) })).toMatchObject({
      code: 200,
      message: "切换成功",
    });
    expect((await list(api)).current).toBe(travel);
    // The balance is asked for book 0, which stands for the current book. The only record is in
    // the new book, so 88.00 appears only if the switch took effect.
    const balance = await api.get<Balance>("/api/mine/account_book_balance", overview());
    expect(balance.data.expense_amount).toBe("88.00");
  });

  // Although 0 means the current book elsewhere, it is no book that can be switched to.
  it.each([["999999"], ["0"]])("refuses to switch to book %s", async (bookId) => {
    const api = await freshApi();
    expect(await api.post("/api/account_books/switch", { book_id: bookId })).toMatchObject({ code: 404, message: "账本不存在" });
  });
});

describe("creating and editing books", () => {
  // Names hold 1 to 12 characters and covers run from 0 to 5. The twelve emoji take 24 UTF-16
  // units and still pass, so the limit must not be checked with a string's length.
  it.each([
    ["a", 0, 200],
    ["十二个字的账本名称就这么长", 1, 422],
    ["十二个字的账本名称就这长", 1, 200],
    ["abcdefghijkl", 5, 200],
    ["abcdefghijklm", 5, 422],
    ["😀😀😀😀😀😀😀😀😀😀😀😀", 2, 200],
    ["", 0, 422],
    ["ok", 6, 422],
    ["ok", -1, 422],
    ["ok", "a", 422],
  ])("name %j with cover %j answers %d", async (name, cover, code) => {
    const api = await freshApi();
    expect((await api.post("/api/account_books/create", { name, cover_id: cover })).code).toBe(code);
  });

  it("allows ten books and refuses the eleventh", async () => {
    const api = await freshApi();
    // Counting starts at 2 because the book every new user has is the first, so nine creates reach
    // the limit.
    for (let i = 2; i <= 10; i++) await create(api, `账本${i}`);
    expect(await api.post("/api/account_books/create", { name: "第十一", cover_id: 0 })).toMatchObject({
      code: 409,
      message: "最多只能创建10个账本",
    });
    expect((await list(api)).books).toHaveLength(10);
  });

  it("keeps the limit under parallel creates", async () => {
    const api = await freshApi();
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) => api.post("/api/account_books/create", { name: `b${i}`, cover_id: 0 })),
    );
    // One book exists, so nine of the fifteen may succeed. Counting the books and then inserting
    // without holding the user's turn would let more through.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(9);
    expect((await list(api)).books).toHaveLength(10);
  });

  it("renames and re-covers a book", async () => {
    const api = await freshApi();
    const id = await create(api, "旧名", 1);
    expectOk(await api.post("/api/account_books/update", { book_id: id, name: "新名", cover_id: 4 }));
    expect((await list(api)).books.find((b) => b.id === id)).toEqual({ id, name: "新名", cover_id: "4" });
    expect((await api.post("/api/account_books/update", { book_id: id, name: "", cover_id: 4 })).code).toBe(422);
    expect((await api.post("/api/account_books/update", { book_id: 999999, name: "x", cover_id: 4 })).code).toBe(404);
  });
});

describe("deleting books", () => {
  it("refuses to delete the current book", async () => {
    const api = await freshApi();
    const { current } = await list(api);
    expect(await api.del("/api/account_books/del", { book_id: current })).toMatchObject({
      code: 409,
      message: "不能删除正在使用的账本",
    });
  });

  it("deletes another book with its records and undoes what they did to asset balances", async () => {
    const api = await freshApi();
    const wallet = await addAsset(api, "钱包", "100.00");
    const travel = await create(api, "旅行");
    expectOk(await createRecord(api, { book_id: travel, amount: "30", asset_id: wallet, happened_at: "2024-05-01" }));
    // Category 17 is an income category, so this record adds to the wallet while the other two
    // take from it.
    expectOk(await createRecord(api, { book_id: travel, category_id: 17, amount: "5.5", asset_id: wallet, happened_at: "2024-05-02" }));
    expectOk(await createRecord(api, { book_id: 0, amount: "1", asset_id: wallet, happened_at: "2024-05-02" }));
    const assetAmount = async () =>
      (await api.get<AssetList>("/api/mine/assets")).data.list.find((a) => a.id === wallet)!.amount;
    // 100.00 - 30 + 5.50 - 1 = 74.50, with the records of both books counted.
    expect(await assetAmount()).toBe("74.50");

    expect(await api.del("/api/account_books/del", { book_id: travel })).toMatchObject({ code: 200 });

    expect((await list(api)).books.map((b) => b.id)).not.toContain(travel);
    // Only the 1.00 spent in the remaining book still counts: 100.00 - 1 = 99.00.
    expect(await assetAmount()).toBe("99.00");
    const detail = await api.get<AssetDetail>(
      "/api/mine/asset_detail",
      { asset_id: wallet, page_current: 1, page_size: 10, "q[happened_at_month_start]": "2024-05" },
    );
    // The totals of the month must be undone too, not just the balance: of the three records in
    // May one is left.
    expect(detail.data).toMatchObject({ income_amount: "0", expense_amount: "1.00", pagination: { total: 1 } });
    expect((await api.get("/api/mine/account_book_balance", overview({ month: "" }, "", travel))).code).toBe(404);
  });

  it("answers 404 for a book that is not there", async () => {
    const api = await freshApi();
    expect((await api.del("/api/account_books/del", { book_id: 424242 })).code).toBe(404);
    // An empty id is refused as bad input, before any book is looked up.
    expect((await api.del("/api/account_books/del", { book_id: "" })).code).toBe(422);
  });
});
