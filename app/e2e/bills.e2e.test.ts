/**
 * Bills in and records out on a phone: a WeChat bill picked through the
 * browser's file input, previewed and imported, and a month exported as the
 * CSV file the browser downloads.
 */
import { readFile } from "node:fs/promises";
import { describe, it, type ExpectStatic } from "vitest";
import type { Locator, Page } from "playwright-core";
import { csvText, WECHAT_HEADINGS, WECHAT_PREAMBLE } from "../../service/test/bills/builders";
import { journeysOnOneService } from "./harness";
import { button, lineOf, openSignedIn, openTab, POLL, screenOf, serviceCall, shown, toastShown, type Envelope } from "./journey";

/**
 * Both journeys use this one service at the same time; exact totals are possible because each
 * creates its own user.
 */
const journeys = journeysOnOneService();

/** A WeChat data row: time, counterpart, goods, 收/支, amount, status and trade number. */
function row(time: string, type: string, counterpart: string, goods: string, direction: string, amount: string, status: string, trade: string): string[] {
  // The type sits second, between time and counterpart. The payment method is always 零钱, the last
  // two cells are "/" and the trade number ends in a tab, which the import has to accept.
  return [time, type, counterpart, goods, direction, amount, "零钱", status, `${trade}\t`, "/", "/"];
}

/**
 * A WeChat bill of the journeys' month (December 2026, see NOW): two
 * expenses and a red packet to store, a refund and a top-up to skip.
 */
const WECHAT_BILL = Buffer.from(
  "\uFEFF" +
    csvText([
      ...WECHAT_PREAMBLE,
      WECHAT_HEADINGS,
      row("2026-12-03 12:10:00", "商户消费", "美团", "外卖订单", "支出", "¥35.50", "支付成功", "4200000001202612030001"),
      row("2026-12-05 08:30:00", "扫二维码付款", "滴滴出行", "快车", "支出", "¥24.00", "支付成功", "4200000001202612050002"),
      row("2026-12-06 09:00:00", "美团-退款", "美团", "/", "收入", "¥10.00", "已全额退款", "4200000001202612060003"),
      row("2026-12-07 10:00:00", "零钱充值", "招商银行(1234)", "/", "/", "¥500.00", "充值完成", "4200000001202612070004"),
      row("2026-12-08 19:00:00", "微信红包", "张三", "/", "收入", "¥66.60", "已存入零钱", "1000050001202612080005"),
    ]),
  "utf8",
);

/** The month's totals as the service holds them. */
async function monthBalance(token: string): Promise<unknown> {
  // The service gives amounts as strings, so callers compare with "0" and not with the number 0.
  const answer = await serviceCall(journeys.server, token, "GET", "/api/mine/account_book_balance", {
    "q[account_book_id_eq]": 0,
    "q[happened_at_month_start]": "2026-12",
  });
  return answer.data;
}

/** Uploads and confirms a bill as the app would, behind the screens. */
async function importThroughService(token: string, bill: Buffer): Promise<void> {
  // The file has to go in a multipart body, which serviceCall cannot send as it puts its inputs in
  // the query. No Content-Type is set by hand, because fetch must add the boundary itself.
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bill)], { type: "text/csv" }), "bill.csv");
  const response = await fetch(`${journeys.server.url}/api/import/bill`, { method: "POST", headers: { Authorization: token }, body: form });
  const preview = (await response.json()) as Envelope<{ import_id: string }>;
  // The upload only yields a preview; the records are stored once its import_id is confirmed.
  const stored = await serviceCall(journeys.server, token, "POST", "/api/import/confirm", { import_id: preview.data.import_id });
  // Failing here keeps a refused import from showing up later as a puzzling difference in the
  // exported file.
  if (stored.code !== 200) throw new Error(`the bill was not imported: ${stored.message}`);
}

/** The value the preview shows beside a label. */
function fact(scope: Locator, label: string): Locator {
  // The label must match exactly, and the value is the first dd after it in the same list.
  return shown(scope, label).locator("xpath=following-sibling::dd[1]");
}

/** 我的 → 导入/导出账单. */
async function openBillTransfer(page: Page): Promise<Locator> {
  await openTab(page, "我的");
  await button(page, "导入/导出账单").tap();
  const transfer = screenOf(page, "/bill-transfer");
  await shown(transfer, "导入账单").waitFor();
  return transfer;
}

/**
 * A zero balance reads ￥0, while an expense or income without records reads 暂无, so callers pass
 * the texts as displayed.
 */
async function expectTotals(expect: ExpectStatic, page: Page, totals: { balance: string; expense: string; income: string }): Promise<void> {
  await expect.poll(() => lineOf(page, "结余").textContent(), POLL).toBe(`结余${totals.balance}`);
  await expect.poll(() => lineOf(page, "总支出").textContent(), POLL).toBe(`总支出${totals.expense}`);
  await expect.poll(() => lineOf(page, "总收入").textContent(), POLL).toBe(`总收入${totals.income}`);
}

describe.concurrent("bills in and records out", () => {
  it("a WeChat bill picked on 导入/导出账单 is previewed, imported on 确认导入, and the month's totals show it", async ({
    expect,
    onTestFinished,
  }) => {
    const { token } = await journeys.server.createUserWithSession();
    const page = await openSignedIn(journeys.browser, journeys.server, token, onTestFinished);
    await expectTotals(expect, page, { balance: "￥0", expense: "暂无", income: "暂无" });

    const transfer = await openBillTransfer(page);
    // The wait is set up before the tap, since the event could otherwise fire with nobody
    // listening; it is awaited only afterwards.
    const chooser = page.waitForEvent("filechooser");
    await button(transfer, "选择账单文件").tap();
    await (await chooser).setFiles({ name: "微信支付账单(20261201-20261210).csv", mimeType: "text/csv", buffer: WECHAT_BILL });

    await shown(transfer, "微信支付账单").waitFor();
    // 35.50 and 24.00 make 59.50. The text content keeps both spaces between the count and the
    // amount.
    await expect.poll(() => fact(transfer, "支出").textContent(), POLL).toBe("2笔  ￥59.50");
    await expect.poll(() => fact(transfer, "收入").textContent(), POLL).toBe("1笔  ￥66.60");
    await expect.poll(() => fact(transfer, "时间范围").textContent(), POLL).toBe("2026.12.03 - 2026.12.08");
    await expect.poll(() => fact(transfer, "跳过").textContent(), POLL).toBe("2条");
    // The top-up has "/" as its direction and falls under 不计收支; the 已全额退款 row counts as a refund
    // although its direction is 收入.
    await expect.poll(() => transfer.getByRole("list", { name: "跳过原因" }).getByRole("listitem").allTextContents(), POLL).toEqual([
      "不计收支：1条",
      "退款：1条",
    ]);
    await expect.poll(() => fact(transfer, "已导入过").textContent(), POLL).toBe("无");
    await expect.poll(() => button(transfer, /^导入到账本/).textContent(), POLL).toBe("导入到账本日常账本");
    // The preview alone must leave the book untouched; the totals are still zero until 确认导入.
    expect(await monthBalance(token)).toEqual({ income_amount: "0", expense_amount: "0", balance: "0" });

    await button(transfer, "确认导入").tap();
    await toastShown(page, "成功导入3条记录");
    // The file button coming back shows that the screen has left the preview.
    await button(transfer, "选择账单文件").waitFor();

    await button(page, "返回").tap();
    await openTab(page, "记一笔");
    // 66.60 of income less 59.50 of expenses gives 7.10; the refund's 10.00 and the top-up's
    // 500.00 must not appear in it.
    await expectTotals(expect, page, { balance: "￥7.10", expense: "-59.50", income: "66.60" });
  });

  it("a month exported on 导入/导出账单 downloads as Pennatto-<book>-<month>.csv: the month's records as CSV after a byte order mark", async ({
    expect,
    onTestFinished,
  }) => {
    const { token } = await journeys.server.createUserWithSession();
    // The records are stored before the app opens, so this journey does not depend on the import
    // screens.
    await importThroughService(token, WECHAT_BILL);
    // A record on the last day before December, which the export of that month must leave out.
    const november = await serviceCall(journeys.server, token, "POST", "/api/transactions/create", {
      book_id: 0,
      category_id: 1,
      amount: "12.5",
      happened_at: "2026-11-30",
      image: "",
      remarks: "午饭",
      asset_id: "",
    });
    // Were this record refused, its absence from the file would prove nothing.
    expect(november.code).toBe(200);
    const page = await openSignedIn(journeys.browser, journeys.server, token, onTestFinished);
    const transfer = await openBillTransfer(page);

    // Matched by its beginning, because the button's text also holds the chosen period and changes
    // with it.
    await button(transfer, /^导出时间/).tap();
    await page.getByRole("tab", { name: "按月", selected: true }).waitFor();
    // Only the month is tapped; the year 2026 expected next agrees with the page clock set to NOW.
    await button(page, "12月").tap();
    await expect.poll(() => button(transfer, /^导出时间/).textContent(), POLL).toBe("导出时间2026.12");

    const download = page.waitForEvent("download");
    // The exact name keeps this from matching 导出时间 as well.
    await button(transfer, "导出").tap();
    const file = await download;
    // The file should hold the three stored rows, oldest first, with an empty account column. The
    // remark joins counterpart and goods, as in 美团 - 外卖订单, but is 张三 alone where the goods cell is
    // "/".
    expect(file.suggestedFilename()).toBe("Pennatto-日常账本-2026.12.csv");
    // Compared as bytes: the byte order mark, which spreadsheet programs need to read the Chinese, comes first.
    expect(await readFile(await file.path())).toEqual(
      Buffer.from(
        "\uFEFF日期,时间,收支,分类,金额,账户,账本,备注\r\n" +
          "2026-12-03,12:10:00,支出,餐饮,35.50,,日常账本,美团 - 外卖订单\r\n" +
          "2026-12-05,08:30:00,支出,交通,24.00,,日常账本,滴滴出行 - 快车\r\n" +
          "2026-12-08,19:00:00,收入,收红包,66.60,,日常账本,张三\r\n",
        "utf8",
      ),
    );
  });
});
