import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testing.js";
import { createRecord, expectOk, overview, signedInClient, type Client } from "./helpers.js";
import type { Share } from "../src/contract/index.js";

let server: TestServer;
let api: Client;

// The last day of a month ends where its month ends, so its totals must not be
// read from the monthly sums: each such day here shares its month with other
// records, and the day before it and the first day of the next month hold
// records too.
beforeAll(async () => {
  server = await startTestServer();
  api = await signedInClient(server);
  const rows: [number, string, string][] = [
    [1, "10", "2024-02-01"],
    [17, "100", "2024-02-15"],
    [2, "20", "2024-02-29"],
    [21, "5", "2024-02-29"],
    [1, "1", "2024-03-01"],
    [4, "7", "2025-04-01"],
    [1, "2", "2025-04-29"],
    [4, "3", "2025-04-30"],
    [17, "50", "2024-12-01"],
    [2, "8", "2024-12-31"],
  ];
  for (const [category, amount, day] of rows) {
    expectOk(await createRecord(api, { category_id: category, amount, happened_at: day }));
  }
});
afterAll(() => server.close());

describe("a single day that is the last day of its month", () => {
  it.each([
    ["2024-02-29", { income_amount: "5.00", expense_amount: "20.00", balance: "-15.00" }],
    ["2025-04-30", { income_amount: "0", expense_amount: "3.00", balance: "-3.00" }],
    ["2024-12-31", { income_amount: "0", expense_amount: "8.00", balance: "-8.00" }],
  ])("balance of %s counts that day only", async (day, expected) => {
    expect(expectOk(await api.get("/api/mine/account_book_balance", overview({ day })))).toEqual(expected);
  });

  it.each([
    ["2024-02-29", [["购物", "20.00", "1.0000"], ["奖金", "5.00", "1.0000"]]],
    ["2025-04-30", [["交通", "3.00", "1.0000"]]],
    ["2024-12-31", [["购物", "8.00", "1.0000"]]],
  ])("shares of %s count that day only", async (day, expected) => {
    const shares = expectOk(
      await api.get<Share[]>(
        "/api/mine/account_book_trends",
        overview({ day }),
      ),
    );
    expect(shares.map((s) => [s.category_name_cn, s.amount, s.ratio])).toEqual(expected);
  });

  it("still adds up its whole month when the month is asked for", async () => {
    expect(expectOk(await api.get("/api/mine/account_book_balance", overview({ month: "2024-02" })))).toEqual({
      income_amount: "105.00",
      expense_amount: "30.00",
      balance: "75.00",
    });
  });
});
