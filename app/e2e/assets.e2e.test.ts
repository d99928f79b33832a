/*
 * Drives asset accounts through the built app's screens: one journey makes an asset, pays an
 * expense from it and follows the balance into the list and the detail, the other makes the asset
 * from inside the expense form. Helpers find a page by its route, because pages lower on the
 * navigation stack stay in the document. Both journeys share a browser and a service, but each
 * creates its own user and phone context, so the exact balances hold while they run concurrently.
 */
import { describe, it, type ExpectStatic } from "vitest";
import type { Page } from "playwright-core";
import { journeysOnOneService } from "./harness";
import { button, lineOf, openSignedIn, openTab, POLL, routes, screenOf, shown, toastShown, TODAY_HEADER } from "./journey";

/**
 * The browser and server are filled in by a beforeAll hook, so they may be read only inside a
 * journey, not while the file loads.
 */
const journeys = journeysOnOneService();

/** An asset card of the list, found by the account name it shows. */
function assetCard(page: Page, name: string) {
  // The pattern matches anywhere in the card's text, which also holds the type and the balance. A
  // name that occurs on two cards would make a tap or a text read fail as ambiguous.
  return screenOf(page, "/my-assert").getByRole("button", { name: new RegExp(name) });
}

/**
 * Needs the home shell on top of the stack, since it starts from a tab.
 */
async function openAssetList(page: Page): Promise<void> {
  await openTab(page, "我的");
  await button(page, "我的资产").tap();
  await shown(page, "资产总览").waitFor();
}

/** Fills the asset editor in add mode and saves; the editor is gone once the service took it. */
async function createAsset(page: Page, type: string, amount: string, name: string): Promise<void> {
  const editor = screenOf(page, "/add-assert");
  await shown(editor, "新增资产").waitFor();
  await button(editor, type).tap();
  await editor.getByPlaceholder("请输入金额").fill(amount);
  await editor.getByPlaceholder("请输入名称").fill(name);
  await button(editor, "保存").tap();
  await editor.waitFor({ state: "detached" });
}

/** On add-record: an expense of `category`, typed on the keypad, paid from the asset `assetName`. */
async function enterExpense(page: Page, category: string, keys: string[], assetName: string): Promise<void> {
  // Every key is a keypad button matched by its exact name, so "3" then "5" enters 35.
  await button(page, category).tap();
  for (const key of keys) await button(page, key).tap();
  await button(page, "选择资产账户").tap();
  const sheet = page.getByRole("dialog");
  // The form's button and the sheet's title carry the same words, so the wait is scoped to the
  // dialog.
  await shown(sheet, "选择资产账户").waitFor();
  await button(sheet, assetName).tap();
  await button(sheet, "确定").tap();
  await sheet.waitFor({ state: "detached" });
  await button(page, "完成").tap();
  // This searches all toasts since the page loaded, so a second expense on the same page would be
  // satisfied by the first one's toast.
  await toastShown(page, "记账成功");
}

describe.concurrent("asset accounts", () => {
  it("an asset made on 我的资产 pays an expense on 记一笔, and its balance follows in the list and its detail", async ({
    expect,
    onTestFinished,
  }) => {
    const { token } = await journeys.server.createUserWithSession();
    const page = await openSignedIn(journeys.browser, journeys.server, token, onTestFinished);

    await openAssetList(page);
    await expect.poll(() => lineOf(page, "净资产").textContent(), POLL).toBe("净资产￥0");
    await button(page, "+ 添加资产").tap();
    await createAsset(page, "微信钱包", "500", "零钱");

    // The type tapped as 微信钱包 reads 微信支付 on the card; type, name and balance run together in the
    // text content.
    await expect.poll(() => assetCard(page, "零钱").textContent(), POLL).toBe("微信支付零钱￥500.00");
    await expect.poll(() => lineOf(page, "净资产").textContent(), POLL).toBe("净资产￥500.00");

    await button(page, "返回").tap();
    // The tabs belong to the home shell, so the asset list must have left the stack first.
    await expect.poll(() => routes(page)).toEqual(["/home"]);
    await openTab(page, "记一笔");
    await button(page, "记一笔").tap();
    await enterExpense(page, "餐饮", ["3", "5"], "零钱");

    await expect.poll(() => routes(page), POLL).toEqual(["/home"]);
    const row = page.getByRole("button", { name: /^餐饮/ }).filter({ visible: true });
    await expect.poll(() => row.textContent(), POLL).toBe("餐饮-￥35.00零钱");

    await openAssetList(page);
    // 500 less the expense of 35 leaves 465.
    await expect.poll(() => assetCard(page, "零钱").textContent(), POLL).toBe("微信支付零钱￥465.00");
    await expect.poll(() => lineOf(page, "净资产").textContent(), POLL).toBe("净资产￥465.00");

    await assetCard(page, "零钱").tap();
    const detail = screenOf(page, "/assert-detail");
    await shown(detail, "资产详情").waitFor();
    // The opening 500 is not counted as income, hence 暂无 beside 总收入.
    await expectDetail(expect, page, {
      header: "微信支付零钱465.00编辑",
      income: "总收入暂无",
      expense: "总支出-35.00",
      day: `${TODAY_HEADER}总计：-￥35.00`,
      record: "餐饮-￥35.00零钱",
    });
    // A plain count is enough here, as the polls before it have already waited for the records.
    await expect(shown(detail, "2026.12").count()).resolves.toBe(1);
  });

  it("an asset added from the asset sheet of 记一笔 is offered there at once, on the sheet it was added from", async ({
    expect,
    onTestFinished,
  }) => {
    const { token } = await journeys.server.createUserWithSession();
    const page = await openSignedIn(journeys.browser, journeys.server, token, onTestFinished);

    await button(page, "记一笔").tap();
    await button(page, "交通").tap();
    await button(page, "8").tap();
    await button(page, "选择资产账户").tap();
    const sheet = page.getByRole("dialog");
    await shown(sheet, "不计入账户").waitFor();
    await button(sheet, "+添加").tap();
    await createAsset(page, "储蓄卡", "1000", "工资卡");

    // Closing the editor must uncover the same add-record page; the sheet is then used without
    // being opened again.
    await expect.poll(() => routes(page), POLL).toEqual(["/home", "/add-record"]);
    await button(sheet, "工资卡").tap();
    await button(sheet, "确定").tap();
    await sheet.waitFor({ state: "detached" });
    await button(page, "完成").tap();
    await toastShown(page, "记账成功");

    await openAssetList(page);
    // 1000 less the 8 typed before the asset existed, which shows the amount survived the detour.
    await expect.poll(() => assetCard(page, "工资卡").textContent(), POLL).toBe("储蓄卡工资卡￥992.00");
    await expect.poll(() => lineOf(page, "净资产").textContent(), POLL).toBe("净资产￥992.00");
  });
});

/**
 * Takes the journey's own expect, because concurrent tests need assertions tied to their own
 * context.
 */
async function expectDetail(
  expect: ExpectStatic,
  page: Page,
  wanted: { header: string; income: string; expense: string; day: string; record: string },
): Promise<void> {
  const detail = screenOf(page, "/assert-detail");
  await expect.poll(() => detail.locator("section").first().textContent(), POLL).toBe(wanted.header);
  await expect.poll(() => lineOf(detail, "总收入").textContent(), POLL).toBe(wanted.income);
  await expect.poll(() => lineOf(detail, "总支出").textContent(), POLL).toBe(wanted.expense);
  // The date is cut off to get a text that stands alone on screen: "12.10 星期四总计：-￥35.00" is looked
  // up as "总计：-￥35.00", and its parent line must then read the whole string.
  await expect.poll(() => lineOf(detail, wanted.day.replace(/^.*(总计：)/, "$1")).textContent(), POLL).toBe(wanted.day);
  const row = detail.getByRole("button", { name: /^餐饮/ });
  await expect.poll(() => row.textContent(), POLL).toBe(wanted.record);
}
