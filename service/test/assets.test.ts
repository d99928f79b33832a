/*
 * Runs the asset endpoints of a started test server: listing, adding, editing and deleting assets,
 * the balance changes that records cause, and the detail view of one asset. One server serves the
 * whole file, while each test signs in its own client through `freshApi`, so exact lists and
 * totals hold just what that test created. Amounts travel as decimal strings, so the expectations
 * compare text: two decimals, except that zero is a plain "0".
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testing.js";
import { addAsset, createRecord, expectOk, type Client, signedInClient } from "./helpers.js";
import type { AssetDetail, AssetList, Created, RecordPage } from "../src/contract/index.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// Returns what `close` gives back, so vitest waits for the shutdown if that is a promise.
afterAll(() => server.close());

const freshApi = () => signedInClient(server);

async function assets(api: Client) {
  return expectOk(await api.get<AssetList>("/api/mine/assets"));
}

/**
 * Finds the balance by way of the list endpoint; an id that is not listed gives undefined, which
 * fails a string comparison instead of throwing.
 */
async function amountOf(api: Client, id: number): Promise<string | undefined> {
  return (await assets(api)).list.find((a) => a.id === id)?.amount;
}

/**
 * Returns the whole answer, not just its data, so callers can also check refusals by `code`. The
 * page size is fixed at 10, which the paging test's 10 and 2 groups depend on.
 */
const detail = async (api: Client, assetId: number, period: Record<string, string> = { "q[happened_at_month_start]": "" }, page = 1) =>
  api.get<AssetDetail>("/api/mine/asset_detail", { asset_id: String(assetId), page_current: page, page_size: 10, ...period });

describe("asset list", () => {
  it("starts empty with a zero total", async () => {
    expect(await assets(await freshApi())).toEqual({ list: [], total: "0" });
  });

  it("lists assets in creation order with the net total of signed balances", async () => {
    const api = await freshApi();
    expect(await api.post("/api/mine/add_asset", { category: "cash", amount: "100", name: "现金", remarks: "" })).toMatchObject({ code: 200 });
    expectOk(await api.post("/api/mine/add_asset", { category: "debit_card", amount: "-20.5", name: "信用卡还款", remarks: "月底还" }));
    expectOk(await api.post("/api/mine/add_asset", { category: "wechat_pay", amount: "0", name: "微信", remarks: "" }));
    const { list, total } = await assets(api);
    // The ids are left out because the server assigns them; the order of the rows is part of the
    // check.
    expect(list.map(({ name, category, amount, remarks }) => ({ name, category, amount, remarks }))).toEqual([
      { name: "现金", category: "cash", amount: "100.00", remarks: "" },
      { name: "信用卡还款", category: "debit_card", amount: "-20.50", remarks: "月底还" },
      { name: "微信", category: "wechat_pay", amount: "0", remarks: "" },
    ]);
    // 100 - 20.50 + 0 = 79.50: a negative balance lowers the total.
    expect(total).toBe("79.50");
  });
});

describe("adding and editing assets", () => {
  // Passes every check as it stands, so a case that overrides one field is refused for that field
  // alone.
  const valid = { category: "alipay", amount: "10", name: "支付宝", remarks: "" };

  it.each([
    ["no type", { category: "" }, "请选择资产类型"],
    ["an unknown type", { category: "bank" }, "请选择资产类型"],
    ["no amount", { amount: "" }, "请输入金额"],
    ["a text amount", { amount: "ten" }, "金额格式错误"],
    ["three decimals", { amount: "1.005" }, "金额最多保留两位小数"],
    ["too large", { amount: "-1000000000" }, "金额不能超过999999999.99"],
    ["no name", { name: "" }, "请输入账户名称"],
    ["21 characters of name", { name: "名".repeat(21) }, "账户名称不能超过20个字符"],
    ["101 characters of remarks", { remarks: "x".repeat(101) }, "备注不能超过100个字符"],
  ])("refuses %s", async (_case, change, message) => {
    const api = await freshApi();
    // Gives the edit a real target, so its refusal comes from the changed field and not from a
    // 404.
    const id = await addAsset(api, "原来", "1");
    expect(await api.post("/api/mine/add_asset", { ...valid, ...change })).toMatchObject({ code: 422, message });
    expect(await api.put("/api/mine/edit_asset", { asset_id: id, ...valid, ...change })).toMatchObject({ code: 422, message });
    // The one asset is the one made above; the refused add left no row behind.
    expect((await assets(api)).list).toHaveLength(1);
  });

  it("accepts 20 characters of name, 100 of remarks and the largest amounts", async () => {
    const api = await freshApi();
    // Each text sits exactly on its limit, one character below the refused lengths above, and the
    // amount tests the negative end of the range.
    expectOk(await api.post("/api/mine/add_asset", { ...valid, name: "名".repeat(20), remarks: "x".repeat(100), amount: "-999999999.99" }));
    expect((await assets(api)).total).toBe("-999999999.99");
  });

  it("edits every field and sets the balance outright", async () => {
    const api = await freshApi();
    const id = await addAsset(api, "现金", "100");
    // Moves the balance to 70.00 first. An edit that applied the difference from the opening 100
    // would then end at 20.50 instead of the 50.50 expected below.
    expectOk(await createRecord(api, { amount: "30", asset_id: id }));
    expect(await api.put("/api/mine/edit_asset", { asset_id: id, category: "debit_card", amount: "50.5", name: "工资卡", remarks: "工行" })).toMatchObject({ code: 200 });
    expect((await assets(api)).list[0]).toEqual({ id, category: "debit_card", amount: "50.50", name: "工资卡", remarks: "工行" });
    // Later records count from the edited balance: 50.50 - 0.50 = 50.00.
    expectOk(await createRecord(api, { amount: "0.5", asset_id: id }));
    expect(await amountOf(api, id)).toBe("50.00");
  });

  it("answers 404 for an asset that is not there", async () => {
    const api = await freshApi();
    // The body is otherwise valid, so the missing asset is the only reason to refuse.
    expect((await api.put("/api/mine/edit_asset", { asset_id: 999999, ...valid })).code).toBe(404);
    expect((await api.del("/api/mine/del_asset", { asset_id: 999999 })).code).toBe(404);
    expect((await detail(api, 999999)).code).toBe(404);
  });
});

describe("balances moved by records", () => {
  it("adds income, subtracts expense and reverses a deleted record", async () => {
    const api = await freshApi();
    const id = await addAsset(api, "钱包", "100");
    // Category 1 is an expense, so 100 - 30 = 70.00; category 25 below is income, so 70 + 12.50 =
    // 82.50.
    const lunch = expectOk(await createRecord(api, { category_id: 1, amount: "30", asset_id: id }));
    expect(await amountOf(api, id)).toBe("70.00");
    expectOk(await createRecord(api, { category_id: 25, amount: "12.5", asset_id: id }));
    expect(await amountOf(api, id)).toBe("82.50");
    // An empty `asset_id` records the expense without an asset, so this balance must stay put.
    expectOk(await createRecord(api, { category_id: 1, amount: "99", asset_id: "" }));
    expect(await amountOf(api, id)).toBe("82.50");
    // Deleting the expense gives its 30 back: 82.50 + 30 = 112.50.
    expectOk(await api.del("/api/transactions/del", { transaction_id: lunch.id }));
    expect(await amountOf(api, id)).toBe("112.50");
    expect((await assets(api)).total).toBe("112.50");
  });

  it("keeps the records of a deleted asset, without the asset", async () => {
    const api = await freshApi();
    const id = await addAsset(api, "旧卡", "0");
    const record = expectOk(await createRecord(api, { amount: "8", asset_id: id, happened_at: "2024-05-02" }));
    expect(await api.del("/api/mine/del_asset", { asset_id: id })).toMatchObject({ code: 200 });
    expect((await assets(api)).list).toEqual([]);
    const page = await api.get<RecordPage>("/api/mine/account_book_records", {
      "q[category_direction_eq]": "",
      "q[account_book_id_eq]": 0,
      page_current: 1,
      page_size: 10,
      "q[happened_at_day_start]": "2024-05-02",
    });
    // The record keeps its amount and loses only its link to the asset, and the day's expense
    // below still counts it.
    expect(page.data.list[0]!.list[0]).toMatchObject({ id: record.id, amount: "8.00", asset_name: null });
    expect((await api.get("/api/mine/account_book_balance", { "q[happened_at_day_start]": "2024-05-02" })).data).toMatchObject({
      expense_amount: "8.00",
    });
  });
});

describe("asset detail", () => {
  it("shows the asset, its period income and expense, and its records by day from every book", async () => {
    const api = await freshApi();
    const id = await addAsset(api, "支付宝", "0", "alipay");
    const other = await addAsset(api, "现金", "0");
    const travel = expectOk(await api.post<Created>("/api/account_books/create", { name: "旅行", cover_id: 1 })).id;
    expectOk(await createRecord(api, { category_id: 17, amount: "200", asset_id: id, happened_at: "2024-05-17" }));
    const taxi = expectOk(await createRecord(api, { book_id: travel, category_id: 4, amount: "35", asset_id: id, happened_at: "2024-05-19" }));
    expectOk(await createRecord(api, { amount: "15", asset_id: id, happened_at: "2024-05-19" }));
    expectOk(await createRecord(api, { amount: "999", asset_id: other, happened_at: "2024-05-19" }));
    // Falls outside May: it is missing from the month's figures but still counts in the asset's
    // balance and in the year.
    expectOk(await createRecord(api, { amount: "1", asset_id: id, happened_at: "2024-04-30" }));

    const answer = expectOk(await detail(api, id, { "q[happened_at_month_start]": "2024-05" }));
    expect(answer.income_amount).toBe("200.00");
    expect(answer.expense_amount).toBe("50.00");
    // The balance ignores the chosen period: 200 - 35 - 15 - 1 = 149.00, with the April record
    // included. The 999 belongs to the other asset.
    expect(answer.asset).toEqual({ id, name: "支付宝", category: "alipay", amount: "149.00", remarks: "" });
    // Newest day first; a day's total is signed, here -(35 + 15) = -50.00.
    expect(answer.list.map((g) => [g.happened_at_date, g.happened_at_weekday, g.total, g.list.length])).toEqual([
      ["2024-05-19", "Sunday", "-50.00", 2],
      ["2024-05-17", "Friday", "200.00", 1],
    ]);
    // The taxi was entered before the 15.00 record of the same day and comes second, so the later
    // entry leads within a day. It also shows that records of another book are included.
    expect(answer.list[0]!.list[1]).toMatchObject({ id: taxi.id, asset_name: "支付宝", account_book_name: "旅行" });
    // Counts day groups, not records: three records in May fall on two days.
    expect(answer.pagination.total).toBe(2);

    // A day between two days with records, to show that neighbours do not leak in.
    const day = expectOk(await detail(api, id, { "q[happened_at_day_start]": "2024-05-18" }));
    expect(day).toMatchObject({ income_amount: "0", expense_amount: "0", list: [], pagination: { total: 0 } });
    // The year adds the April record: 35 + 15 + 1 = 51.00.
    expect((await detail(api, id, { "q[happened_at_year_start]": "2024" })).data.expense_amount).toBe("51.00");
    expect((await detail(api, id, { "q[happened_at_month_start]": "05/2024" })).code).toBe(422);
  });

  it("pages the day groups like the overview", async () => {
    const api = await freshApi();
    const id = await addAsset(api, "现金", "0");
    for (let day = 1; day <= 12; day++) {
      // One record a day, so 12 records make 12 groups; the padding keeps the date in yyyy-MM-dd
      // form.
      expectOk(await createRecord(api, { amount: "1", asset_id: id, happened_at: `2024-01-${String(day).padStart(2, "0")}` }));
    }
    const first = expectOk(await detail(api, id, { "q[happened_at_year_start]": "2024" }, 1));
    const second = expectOk(await detail(api, id, { "q[happened_at_year_start]": "2024" }, 2));
    expect(first.list.map((g) => g.happened_at_date)[0]).toBe("2024-01-12");
    expect([first.list.length, second.list.length, first.pagination.total]).toEqual([10, 2, 12]);
    // Days run newest first across pages, so the second page holds the two oldest.
    expect(second.list.map((g) => g.happened_at_date)).toEqual(["2024-01-02", "2024-01-01"]);
  });
});
