import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testing.js";
import { addAsset, client, createRecord, expectOk, overview, PNG_1PX, upload, type Client, type RecordFields, signedInClient } from "./helpers.js";
import type { Category, RecordPage, Share } from "../src/contract/index.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const freshApi = () => signedInClient(server);

describe("categories", () => {
  it("offers expense ids 1 to 16 and income ids 17 to 26 in id order", async () => {
    const api = await freshApi();
    const out = expectOk(await api.get<Category[]>("/api/transactions/categories", { direction: "out" }));
    const income = expectOk(await api.get<Category[]>("/api/transactions/categories", { direction: "in" }));
    expect(out.map((c) => c.id)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    expect(income.map((c) => c.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 17));
    expect(out.map((c) => c.name_cn)).toEqual([
      "餐饮", "购物", "零食", "交通", "买菜", "通讯", "日用品", "水果", "美容", "娱乐", "健身", "烟酒", "医疗", "保险", "投资", "其他",
    ]);
    expect(income.map((c) => c.name_cn)).toEqual(["工资", "兼职", "生活费", "收红包", "奖金", "投资", "报销", "借款", "退款", "其他"]);
    expect(income.find((c) => c.id === 22)?.name_en).toBe("touzi");
  });

  it.each(["", "both", "IN"])("refuses the direction %j", async (direction) => {
    const api = await freshApi();
    expect((await api.get("/api/transactions/categories", { direction })).code).toBe(422);
  });
});

describe("creating records", () => {
  it("stores the record and answers it in the list form", async () => {
    const { token } = await server.createUserWithSession();
    const api = client(server, token);
    const assetId = await addAsset(api, "招商银行", "0", "debit_card");
    const image = expectOk(await upload(server, token, PNG_1PX));
    const answer = await createRecord(api, {
      category_id: "5",
      amount: "12.5",
      happened_at: "2024-05-03",
      image,
      remarks: "菜市场",
      asset_id: String(assetId),
    });
    expect(answer).toMatchObject({
      code: 200,
      data: {
        category_id: 5,
        amount: "12.50",
        asset_name: "招商银行",
        account_book_name: "日常账本",
        happened_at_date: "2024-05-03",
        remarks: "菜市场",
        image,
      },
    });
    const page = expectOk(await api.get<RecordPage>("/api/mine/account_book_records", { ...overview({ day: "2024-05-03" }), page_current: 1, page_size: 10 }));
    expect(page.list[0]!.list[0]).toMatchObject({ id: answer.data.id, amount: "12.50", asset_name: "招商银行", image });
  });

  it("reads book 0 as the current book and a record without asset as asset_name null", async () => {
    const api = await freshApi();
    const answer = await createRecord(api, { book_id: 0, asset_id: "" });
    expect(answer.data).toMatchObject({ account_book_name: "日常账本", asset_name: null });
  });

  it.each<[string, RecordFields, number, string?]>([
    ["zero", { amount: "0" }, 422, "金额必须大于0"],
    ["zero with decimals", { amount: "0.00" }, 422, "金额必须大于0"],
    ["a negative keypad result", { amount: "-3.00" }, 422, "金额必须大于0"],
    ["no amount", { amount: "" }, 422, "请输入金额"],
    ["text", { amount: "abc" }, 422, "金额格式错误"],
    ["three decimals", { amount: "1.234" }, 422],
    ["too large", { amount: "1000000000" }, 422],
    ["no category", { category_id: "" }, 422, "请选择分类"],
    ["category 0", { category_id: "0" }, 422],
    ["category 27", { category_id: "27" }, 422],
    ["a bad date", { happened_at: "2024-02-30" }, 422, "日期格式错误"],
    ["a slashed date", { happened_at: "2024/05/01" }, 422, "日期格式错误"],
    ["no date", { happened_at: "" }, 422, "日期格式错误"],
    ["201 characters of remarks", { remarks: "字".repeat(201) }, 422],
    ["a foreign image", { image: "https://example.com/x.png" }, 422],
    ["an image address holding a NUL", { image: "https://example.com/x.png\u0000" }, 422, "图片地址无效，请重新上传"],
    ["no book", { book_id: "" }, 422, "请选择账本"],
    ["a missing book", { book_id: 999999 }, 404, "账本不存在"],
    ["a malformed book id", { book_id: "1x" }, 400],
    ["a missing asset", { asset_id: 999999 }, 404, "资产账户不存在"],
  ])("refuses %s", async (_case, fields, code, message) => {
    const api = await freshApi();
    const answer = await createRecord(api, fields);
    expect(answer.code).toBe(code);
    if (message) expect(answer.message).toBe(message);
    const page = expectOk(await api.get<RecordPage>("/api/mine/account_book_records", { ...overview(), page_current: 1, page_size: 10 }));
    expect(page.pagination.total).toBe(0);
  });

  it.each([
    ["999999999.99", "999999999.99"],
    ["12.", "12.00"],
    ["15.50", "15.50"],
    ["0.01", "0.01"],
    ["8", "8.00"],
  ])("accepts the amount %j as %j", async (amount, stored) => {
    const api = await freshApi();
    expect((await createRecord(api, { amount, remarks: "字".repeat(200) })).data).toMatchObject({ amount: stored });
  });
});

describe("deleting records", () => {
  it("removes the record and its share of the day and period totals", async () => {
    const api = await freshApi();
    const keep = expectOk(await createRecord(api, { amount: "5", happened_at: "2024-05-01" }));
    const drop = expectOk(await createRecord(api, { amount: "7", happened_at: "2024-05-02" }));
    expect(await api.del("/api/transactions/del", { transaction_id: drop.id })).toMatchObject({ code: 200 });
    expect((await api.del("/api/transactions/del", { transaction_id: drop.id })).code).toBe(404);
    const page = expectOk(await api.get<RecordPage>("/api/mine/account_book_records", { ...overview({ month: "2024-05" }), page_current: 1, page_size: 10 }));
    expect(page.list.map((g) => g.list.map((r) => r.id))).toEqual([[keep.id]]);
    expect(page.pagination.total).toBe(1);
    const balance = await api.get("/api/mine/account_book_balance", overview({ month: "2024-05" }));
    expect(balance.data).toEqual({ income_amount: "0", expense_amount: "5.00", balance: "-5.00" });
    const shares = await api.get<Share[]>("/api/mine/account_book_trends", overview({ year: "2024" }));
    expect(shares.data.map((s) => [s.amount, s.ratio])).toEqual([["5.00", "1.0000"]]);
  });
});

describe("overview totals, shares and day groups", () => {
  // Checked by hand: May 2024 has expense 260.00 and income 8500.00.
  let api: Client;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    api = await freshApi();
    const rows: [string, number, string, string][] = [
      ["lunch", 1, "35.50", "2024-05-01"],
      ["bus", 4, "4.50", "2024-05-01"],
      ["salary", 17, "8000", "2024-05-01"],
      ["dinner", 1, "20", "2024-05-03"],
      ["shoes", 2, "140", "2024-05-03"],
      ["bonus", 21, "500", "2024-05-19"],
      ["shirt", 2, "60", "2024-05-19"],
      ["april", 1, "10", "2024-04-30"],
      ["last year", 17, "1000", "2023-05-01"],
    ];
    for (const [name, category, amount, day] of rows) {
      ids[name] = expectOk(await createRecord(api, { category_id: category, amount, happened_at: day })).id;
    }
  });

  it.each([
    [{ month: "2024-05" }, "", { income_amount: "8500.00", expense_amount: "260.00", balance: "8240.00" }],
    [{ month: "2024-05" }, "out", { income_amount: "0", expense_amount: "260.00", balance: "-260.00" }],
    [{ month: "2024-05" }, "in", { income_amount: "8500.00", expense_amount: "0", balance: "8500.00" }],
    [{ year: "2024" }, "", { income_amount: "8500.00", expense_amount: "270.00", balance: "8230.00" }],
    [{ day: "2024-05-03" }, "", { income_amount: "0", expense_amount: "160.00", balance: "-160.00" }],
    [{ month: "" }, "", { income_amount: "9500.00", expense_amount: "270.00", balance: "9230.00" }],
    [{ year: "" }, "", { income_amount: "9500.00", expense_amount: "270.00", balance: "9230.00" }],
    [{ month: "2024-06" }, "", { income_amount: "0", expense_amount: "0", balance: "0" }],
  ])("balance for %j direction %j", async (period, direction, expected) => {
    expect(expectOk(await api.get("/api/mine/account_book_balance", overview(period, direction)))).toEqual(expected);
  });

  it("gives one share per category, largest first, each within its own direction", async () => {
    const shares = expectOk(await api.get<Record<string, unknown>[]>("/api/mine/account_book_trends", overview({ month: "2024-05" })));
    expect(shares.map(({ category_name_en, category_name_cn, amount, direction, ratio }) => ({
      category_name_en,
      category_name_cn,
      amount,
      direction,
      ratio,
    }))).toEqual([
      { category_name_en: "gongzi", category_name_cn: "工资", amount: "8000.00", direction: "in", ratio: "0.9412" },
      { category_name_en: "jiangjin", category_name_cn: "奖金", amount: "500.00", direction: "in", ratio: "0.0588" },
      { category_name_en: "gouwu", category_name_cn: "购物", amount: "200.00", direction: "out", ratio: "0.7692" },
      { category_name_en: "canyin", category_name_cn: "餐饮", amount: "55.50", direction: "out", ratio: "0.2135" },
      { category_name_en: "jiaotong", category_name_cn: "交通", amount: "4.50", direction: "out", ratio: "0.0173" },
    ]);
  });

  it.each([
    // 2024: income 8500 (8000 + 500), expense 270 (200 + 65.50 + 4.50)
    [{ year: "2024" }, [["工资", "0.9412"], ["奖金", "0.0588"], ["购物", "0.7407"], ["餐饮", "0.2426"], ["交通", "0.0167"]]],
    // all history adds the 1000 salary of 2023: income 9500
    [{ month: "" }, [["工资", "0.9474"], ["奖金", "0.0526"], ["购物", "0.7407"], ["餐饮", "0.2426"], ["交通", "0.0167"]]],
  ])("adds up the shares over %j", async (period, expected) => {
    const shares = expectOk(await api.get<Share[]>("/api/mine/account_book_trends", overview(period)));
    expect(shares.map((s) => [s.category_name_cn, s.ratio])).toEqual(expected);
  });

  it("filters the shares by direction and period", async () => {
    const out = expectOk(await api.get<Share[]>("/api/mine/account_book_trends", overview({ day: "2024-05-03" }, "out")));
    expect(out.map((s) => [s.category_name_cn, s.ratio])).toEqual([
      ["购物", "0.8750"],
      ["餐饮", "0.1250"],
    ]);
    expect(expectOk(await api.get("/api/mine/account_book_trends", overview({ month: "2024-06" })))).toEqual([]);
  });

  it("groups records by day, newest day first and newest record first, with signed day totals", async () => {
    const page = expectOk(await api.get<RecordPage>("/api/mine/account_book_records", { ...overview({ month: "2024-05" }), page_current: 1, page_size: 10 }));
    expect(page.pagination).toEqual({ page_current: 1, page_size: 10, total: 3 });
    expect(page.list.map((g) => [g.happened_at_date, g.happened_at_weekday, g.total, g.list.map((r) => r.id)])).toEqual([
      ["2024-05-19", "Sunday", "440.00", [ids.shirt, ids.bonus]],
      ["2024-05-03", "Friday", "-160.00", [ids.shoes, ids.dinner]],
      ["2024-05-01", "Wednesday", "7960.00", [ids.salary, ids.bus, ids.lunch]],
    ]);
    expect(page.list[2]!.list[2]).toMatchObject({ category_id: 1, amount: "35.50", happened_at_date: "2024-05-01", remarks: "", image: "" });
  });

  it.each([
    [1, 2, ["2024-05-19", "2024-05-03"]],
    [2, 2, ["2024-05-01"]],
    [3, 2, []],
  ])("pages the day groups (page %d, %d days a page) and counts all 3 days on every page", async (page, size, days) => {
    const answer = expectOk(await api.get<RecordPage>("/api/mine/account_book_records", { ...overview({ month: "2024-05" }), page_current: page, page_size: size }));
    expect(answer.list.map((g) => g.happened_at_date)).toEqual(days);
    expect(answer.pagination).toEqual({ page_current: page, page_size: size, total: 3 });
  });

  it("keeps only the direction asked for in the groups and their totals", async () => {
    const page = expectOk(await api.get<RecordPage>("/api/mine/account_book_records", { ...overview({ year: "2024" }, "in"), page_current: 1, page_size: 10 }));
    expect(page.list.map((g) => [g.happened_at_date, g.total, g.list.length])).toEqual([
      ["2024-05-19", "500.00", 1],
      ["2024-05-01", "8000.00", 1],
    ]);
    expect(page.pagination.total).toBe(2);
  });
});

describe("paging by day groups", () => {
  let api: Client;
  beforeAll(async () => {
    api = await freshApi();
    // 25 days in March 2024, two records on each day.
    for (let day = 1; day <= 25; day++) {
      const date = `2024-03-${String(day).padStart(2, "0")}`;
      await createRecord(api, { amount: "1", happened_at: date });
      await createRecord(api, { category_id: 17, amount: "3", happened_at: date });
    }
  });

  const page = async (n: number, size = 10) =>
    expectOk(await api.get<RecordPage>("/api/mine/account_book_records", { ...overview({ month: "2024-03" }), page_current: n, page_size: size }));

  it("pages ten day groups at a time with the number of groups as total", async () => {
    const pages = [await page(1), await page(2), await page(3), await page(4)];
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, 5, 0]);
    expect(pages.every((p) => p.pagination.total === 25)).toBe(true);
    const days = pages.flatMap((p) => p.list.map((g) => g.happened_at_date));
    expect(days).toEqual(Array.from({ length: 25 }, (_, i) => `2024-03-${String(25 - i).padStart(2, "0")}`));
    expect(pages.flatMap((p) => p.list).every((g) => g.list.length === 2 && g.total === "2.00")).toBe(true);
  });

  it("honours another page size", async () => {
    expect((await page(2, 7)).list.map((g) => g.happened_at_date)).toEqual([
      "2024-03-18", "2024-03-17", "2024-03-16", "2024-03-15", "2024-03-14", "2024-03-13", "2024-03-12",
    ]);
  });

  it.each([
    [{ page_current: "0" }],
    [{ page_current: "x" }],
    [{ page_size: "0" }],
    [{ page_size: "101" }],
  ])("refuses the paging %j", async (params) => {
    expect((await api.get("/api/mine/account_book_records", { ...overview(), ...params })).code).toBe(400);
  });

  it.each([
    ["q[happened_at_month_start]", "日期"],
    ["q[happened_at_month_start]", "2024-3"],
    ["q[happened_at_year_start]", "2024-03"],
    ["q[happened_at_day_start]", "2024-03"],
  ])("refuses %s = %j with 日期格式错误", async (key, value) => {
    const answer = await api.get("/api/mine/account_book_records", {
      "q[category_direction_eq]": "",
      "q[account_book_id_eq]": 0,
      page_current: 1,
      page_size: 10,
      [key]: value,
    });
    expect(answer).toMatchObject({ code: 422, message: "日期格式错误" });
  });

  it("refuses an unknown direction", async () => {
    expect((await api.get("/api/mine/account_book_balance", overview({ month: "" }, "both"))).code).toBe(422);
  });
});
