/*
 * Plays through bookkeeping on the overview and the account books: entering, filtering, opening
 * and deleting records, and creating, switching, renaming and deleting books. A test usually
 * creates a ServiceUser, adds starting data through the API, opens the app as that user with
 * openAs and then works by taps. Locators such as lineOf and recordRow turn a visible text into
 * the row around it, so that label and value are compared together. The tests run concurrently on
 * one service and stay apart because each has its own user and browser context. The page's clock
 * is fixed, and records must be added with dates that fit it.
 */
import { describe, it, type ExpectStatic, type TestContext } from "vitest";
import type { Locator, Page, Route } from "playwright-core";
import { journeysOnOneService, newPhoneContext, openApp } from "./harness";

// Every journey runs on the same fixed local day, so the current month, the
// weekday texts and "another month" of the calendar never depend on the date
// the suite happens to run.
const TODAY = "2026-12-10";
/**
 * How the app heads the day group of TODAY. This text, TODAY and NOW describe the same day and
 * have to change together.
 */
const TODAY_HEADER = "12.10 星期四";
/**
 * Month 11 is December, since months count from 0. The time is local, and ten in the morning keeps
 * it well away from a change of date.
 */
const NOW = new Date(2026, 11, 10, 10, 0, 0);

// Answers can take a while on a busy machine; a poll gives up only after this.
const POLL = { timeout: 15_000 };

const journeys = journeysOnOneService();

/**
 * The service reports its own code in the body, apart from the HTTP status. The list of books puts
 * current_book_id beside data, not inside it.
 */
interface Envelope {
  code: number;
  message: string;
  data?: unknown;
  current_book_id?: number;
}

/** A signed-in user on the service, set up through the service's own API. */
class ServiceUser {
  /**
   * Private because a user first has to be created on the service, which a constructor cannot wait
   * for; create() does that and passes in the token.
   */
  private constructor(readonly token: string) {}

  static async create(): Promise<ServiceUser> {
    const { token } = await journeys.server.createUserWithSession();
    return new ServiceUser(token);
  }

  /**
   * Parameters travel in the query string, for POST as well. An answer with a code other than 200
   * throws, so a failed setup stops the test where it happened and not at some later missing row.
   */
  async call(method: string, path: string, query: Record<string, string | number> = {}): Promise<Envelope> {
    const url = new URL(path, journeys.server.url);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, String(value));
    const response = await fetch(url, { method, headers: { Authorization: this.token } });
    const answer = (await response.json()) as Envelope;
    if (answer.code !== 200) throw new Error(`${method} ${path} answered ${answer.code} ${answer.message}`);
    return answer;
  }

  /**
   * The cast holds for this path only; other answers may come without the field.
   */
  async currentBookId(): Promise<number> {
    const answer = await this.call("GET", "/api/account_books/list");
    return answer.current_book_id as number;
  }

  /**
   * Writes to the book that is current at the time of the call, which is looked up afresh each
   * time. In these tests category 1 appears as 餐饮, 4 as 交通 and 17 as the income 工资.
   */
  async addRecord(categoryId: number, amount: string, day: string): Promise<void> {
    await this.call("POST", "/api/transactions/create", {
      book_id: await this.currentBookId(),
      category_id: categoryId,
      amount,
      happened_at: day,
      image: "",
      remarks: "",
      asset_id: "",
    });
  }

  /**
   * Adds the book without making it the current one, which the deletion test relies on.
   */
  async addBook(name: string): Promise<void> {
    await this.call("POST", "/api/account_books/create", { name });
  }
}

/** The app on a phone of its own, signed in as the user, with the page's clock at NOW. */
async function openAs(user: ServiceUser, onTestFinished: TestContext["onTestFinished"]): Promise<Page> {
  const context = await newPhoneContext(journeys.browser);
  // Registered before anything else can fail, so the context is closed however the test ends.
  onTestFinished(() => context.close());
  // Has to come before the app opens, or its start-up code would read the machine's real date.
  await context.clock.install({ time: NOW });
  const page = await openApp(context, journeys.server, { token: user.token });
  await page.getByRole("tab", { name: "记一笔", selected: true }).waitFor();
  return page;
}

/** What a user reads: only texts on screen, not those of pages or tabs underneath. */
function shown(page: Page | Locator, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/** The whole line that a text on screen belongs to, e.g. a totals row from its label. */
function lineOf(page: Page, text: string): Locator {
  // Relies on label and value sharing one parent, whose text joins them without a space: 总支出 and
  // -15.00 read as "总支出-15.00".
  return shown(page, text).locator("xpath=..");
}

/**
 * The exact name keeps 旅行账本 apart from 编辑旅行账本, the button that edits the same book.
 */
function button(page: Page | Locator, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

/** The record rows of the overview, found by their category name. */
function recordRow(page: Page, category: string): Locator {
  // The sign and ￥ after the name tell a record from the category button of the same name on the
  // entry page. The name goes into the pattern unescaped, so it must not contain pattern
  // characters.
  return page.getByRole("button", { name: new RegExp(`^${category}\\s*[-+]￥`) });
}

async function showsNoRecords(page: Page): Promise<void> {
  await page.getByAltText("暂无记录").filter({ visible: true }).waitFor();
}

declare global {
  interface Window {
    /**
     * Filled by watchFor inside the page, and therefore lost when the page reloads.
     */
    __seenTexts?: Set<string>;
  }
}

/**
 * Resolves true once the text has been on screen since this call, however
 * briefly; a loading dialog may come and go between two looks at the page.
 */
async function watchFor(page: Page, text: string): Promise<() => Promise<boolean>> {
  // Awaited, so the observer is already in place when watchFor returns. Call it before the action
  // that brings up the text.
  await page.evaluate((wanted) => {
    // An existing set is kept, so several texts can be watched on the same page.
    const seen = (window.__seenTexts ??= new Set());
    const observer = new MutationObserver(() => {
      if (!document.body.textContent?.includes(wanted)) return;
      seen.add(wanted);
      // One sighting is enough; the set remembers it after the text has gone.
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text);
  // The caller runs this later to ask for the result. The comparison with true turns a missing set
  // into false.
  return () => page.evaluate((wanted) => window.__seenTexts?.has(wanted) === true, text);
}

describe.concurrent("records on the overview", () => {
  it("an expense typed on the keypad shows in the totals, the shares and today's day group", async ({
    expect,
    onTestFinished,
  }) => {
    const page = await openAs(await ServiceUser.create(), onTestFinished);
    await expect.poll(() => lineOf(page, "总支出").textContent(), POLL).toBe("总支出暂无");

    await button(page, "记一笔").tap();
    await button(page, "购物").tap();
    await expect.poll(() => button(page, "购物").getAttribute("aria-pressed"), POLL).toBe("true");
    // The + closes the first number, which then shows as ￥12.00. The 3 starts the second, and 完成
    // adds them up: 12 + 3 = 15.
    for (const key of ["1", "2", "+"]) await button(page, key).tap();
    await shown(page, "￥12.00").waitFor();
    await button(page, "3").tap();
    await shown(page, "￥3").waitFor();
    await button(page, "完成").tap();

    await shown(page, "记账成功").waitFor();
    await button(page, "完成").waitFor({ state: "detached" });
    await expectTotals(expect, page, { balance: "-￥15.00", expense: "-15.00", income: "暂无" });
    // The only expense of the month makes up all of it, hence 100.00%.
    await expect.poll(() => lineOf(page, "100.00%").textContent(), POLL).toBe("购物100.00%￥15.00");
    const dayHeader = lineOf(page, "总计：-￥15.00");
    await expect.poll(() => dayHeader.textContent(), POLL).toBe(`${TODAY_HEADER}总计：-￥15.00`);
    await expect.poll(() => recordRow(page, "购物").textContent(), POLL).toBe("购物-￥15.00");
  });

  it("keys tapped while the remark is being written go into the amount and leave the remark in focus", async ({
    expect,
    onTestFinished,
  }) => {
    const page = await openAs(await ServiceUser.create(), onTestFinished);
    await button(page, "记一笔").tap();
    const remark = page.getByPlaceholder("输入备注...");
    await remark.tap();
    await remark.fill("午饭");
    for (const key of ["1", "2"]) await button(page, key).tap();

    await shown(page, "￥12").waitFor();
    // Tapping a key must not take the focus from the remark, or a user would have to tap the field
    // again to go on writing.
    expect(await remark.evaluate((field) => field === document.activeElement)).toBe(true);
    await button(page, "完成").tap();
    await shown(page, "记账成功").waitFor();
    // No category was tapped in this entry, and the record is expected under 餐饮.
    await recordRow(page, "餐饮").tap();
    await shown(page, "收支详情").waitFor();
    await expect.poll(() => lineOf(page, "-￥12.00").textContent(), POLL).toBe("餐饮-￥12.00");
    await expect.poll(() => lineOf(page, "备注").textContent(), POLL).toBe("备注午饭");
  });

  it("the direction filter 收入 leaves an expense out of the list", async ({ expect, onTestFinished }) => {
    const user = await ServiceUser.create();
    await user.addRecord(1, "15", TODAY);
    const page = await openAs(user, onTestFinished);
    // The expense has to be seen first; otherwise its absence later could just mean that the list
    // had not loaded.
    await recordRow(page, "餐饮").waitFor();

    await button(page, "全部").tap();
    await shown(page, "选择收支类型").waitFor();
    await button(page, "收入").tap();

    await shown(page, "选择收支类型").waitFor({ state: "detached" });
    // The filter button takes the name of the chosen direction, which shows that the choice was
    // applied.
    await button(page, "收入").waitFor();
    await showsNoRecords(page);
    await expect(recordRow(page, "餐饮").count()).resolves.toBe(0);
    // The filter reaches the totals too: the expense of 15 no longer counts in the balance.
    await expectTotals(expect, page, { balance: "￥0", expense: "暂无", income: "暂无" });
  });

  it("a month picked in the calendar, after the interstitial fails, becomes the period and the list follows", async ({
    expect,
    onTestFinished,
  }) => {
    const user = await ServiceUser.create();
    await user.addRecord(1, "15", TODAY);
    await user.addRecord(4, "8", "2026-11-03");
    const page = await openAs(user, onTestFinished);
    await recordRow(page, "餐饮").waitFor();

    // Set up before the tap, because the loading text may vanish before an ordinary look at the
    // page would find it.
    const loadingShown = await watchFor(page, "加载中...");
    await button(page, "2026.12").tap();
    await page.getByRole("tab", { name: "按月", selected: true }).waitFor();
    expect(await loadingShown()).toBe(true);
    await expect(shown(page, "加载中...").count()).resolves.toBe(0);
    await button(page, "11月").tap();

    await page.getByRole("tab", { name: "按月" }).waitFor({ state: "detached" });
    await button(page, "2026.11").waitFor();
    await expect.poll(() => recordRow(page, "交通").textContent(), POLL).toBe("交通-￥8.00");
    await expect(recordRow(page, "餐饮").count()).resolves.toBe(0);
    const dayHeader = lineOf(page, "总计：-￥8.00");
    await expect.poll(() => dayHeader.textContent(), POLL).toBe("11.03 星期二总计：-￥8.00");
    // Only November's 8 counts; the 15 recorded in December stays out of the totals.
    await expectTotals(expect, page, { balance: "-￥8.00", expense: "-8.00", income: "暂无" });
  });

  it("a slow save left behind never takes the entry typed after coming back: both are stored, each screen closes by its own answer", async ({
    expect,
    onTestFinished,
  }) => {
    const page = await openAs(await ServiceUser.create(), onTestFinished);
    const held: Route[] = [];
    // The handler keeps each save without answering it, so the request hangs until the test lets
    // it continue. This gives the test control over the order of the answers.
    await page.route("**/api/transactions/create?**", (route) => {
      held.push(route);
    });

    await button(page, "记一笔").tap();
    await button(page, "餐饮").tap();
    for (const key of ["5", "完成"]) await button(page, key).tap();
    // The first save must be held before the page is left, so that it is surely held[0].
    await expect.poll(() => held.length, POLL).toBe(1);
    await button(page, "返回").tap();
    await button(page, "完成").waitFor({ state: "detached" });

    await button(page, "记一笔").tap();
    for (const key of ["7", "7"]) await button(page, key).tap();
    await shown(page, "￥77").waitFor();
    await button(page, "完成").tap();
    await expect.poll(() => held.length, POLL).toBe(2);
    // The second request must carry its own amount, not the 5 of the entry left behind.
    expect(new URL(held[1].request().url()).searchParams.get("amount")).toBe("77");

    await held[0].continue();
    await shown(page, "记账成功").waitFor();
    // The first save's answer arrives while the second entry is open; that entry must keep its 77
    // and stay on screen.
    await expect(shown(page, "￥77").count()).resolves.toBe(1);
    await expect(button(page, "完成").isVisible()).resolves.toBe(true);

    await held[1].continue();
    await button(page, "完成").waitFor({ state: "detached" });
    // Both saves count towards the day: 5 + 77 = 82.
    const dayHeader = lineOf(page, "总计：-￥82.00");
    await expect.poll(() => dayHeader.textContent(), POLL).toBe(`${TODAY_HEADER}总计：-￥82.00`);
    // Both rows belong to the same day, and their order is left open.
    await expect.poll(() => recordRow(page, "餐饮").allTextContents(), POLL).toEqual(
      expect.arrayContaining(["餐饮-￥77.00", "餐饮-￥5.00"]),
    );
  });

  it("a record opened in 收支详情 and deleted there is gone from the overview", async ({
    expect,
    onTestFinished,
  }) => {
    const user = await ServiceUser.create();
    await user.addRecord(17, "3000", TODAY);
    const page = await openAs(user, onTestFinished);

    await recordRow(page, "工资").tap();
    await shown(page, "收支详情").waitFor();
    await expect.poll(() => lineOf(page, "+￥3000.00").textContent(), POLL).toBe("工资+￥3000.00");
    await expect.poll(() => lineOf(page, "账本").textContent(), POLL).toBe("账本日常账本");
    // The record was added with an empty asset_id and empty remarks, which the details show as
    // 不计入账户 and 无.
    await expect.poll(() => lineOf(page, "资产账户").textContent(), POLL).toBe("资产账户不计入账户");
    await expect.poll(() => lineOf(page, "时间").textContent(), POLL).toBe(`时间${TODAY}`);
    await expect.poll(() => lineOf(page, "备注").textContent(), POLL).toBe("备注无");

    await button(page, "删除").tap();
    await shown(page, "是否删除？").waitFor();
    await button(page, "确认").tap();

    await shown(page, "删除成功").waitFor();
    // The details close by themselves after the deletion; the overview is checked only after that.
    await shown(page, "收支详情").waitFor({ state: "detached" });
    await showsNoRecords(page);
    await expect(recordRow(page, "工资").count()).resolves.toBe(0);
    await expectTotals(expect, page, { balance: "￥0", expense: "暂无", income: "暂无" });
  });
});

describe.concurrent("account books", () => {
  it("a book created in the editor and chosen on 账本 becomes the overview's book, and keeps a rename", async ({
    expect,
    onTestFinished,
  }) => {
    const user = await ServiceUser.create();
    await user.addRecord(1, "15", TODAY);
    const page = await openAs(user, onTestFinished);
    await recordRow(page, "餐饮").waitFor();

    await page.getByRole("tab", { name: "账本" }).tap();
    await button(page, "+ 添加账本").tap();
    await shown(page, "新增账本").waitFor();
    await page.getByPlaceholder("限9个汉字或12个英文字母...").fill("旅行账本");
    await button(page, "保存").tap();

    await shown(page, "新增账本").waitFor({ state: "detached" });
    const travel = button(page, "旅行账本");
    await travel.waitFor();
    // Creating a book does not switch to it; the mark moves only when the new book is tapped.
    await expect(inUse(button(page, "日常账本"))).resolves.toBe(true);
    await travel.tap();
    await shown(page, "切换成功").waitFor();
    await expect.poll(() => inUse(travel), POLL).toBe(true);
    await expect(inUse(button(page, "日常账本"))).resolves.toBe(false);

    await page.getByRole("tab", { name: "记一笔" }).tap();
    await button(page, "旅行账本").waitFor();
    await showsNoRecords(page);
    await expectTotals(expect, page, { balance: "￥0", expense: "暂无", income: "暂无" });

    await page.getByRole("tab", { name: "账本" }).tap();
    await button(page, "编辑旅行账本").tap();
    await shown(page, "编辑账本").waitFor();
    // The current book offers no 删除 in its editor, whereas the next test deletes a book that is
    // not in use.
    await expect(button(page, "删除").count()).resolves.toBe(0);
    await page.getByPlaceholder("限9个汉字或12个英文字母...").fill("出差账本");
    await button(page, "保存").tap();

    await shown(page, "编辑账本").waitFor({ state: "detached" });
    // The rename must leave the book in use, so the mark is looked for under the new name.
    await expect.poll(() => inUse(button(page, "出差账本")), POLL).toBe(true);
    await expect(button(page, "旅行账本").count()).resolves.toBe(0);
    await page.getByRole("tab", { name: "记一笔" }).tap();
    await button(page, "出差账本").waitFor();
  });

  it("a book that is not current is deleted from its editor", async ({ expect, onTestFinished }) => {
    const user = await ServiceUser.create();
    await user.addBook("旅行账本");
    const page = await openAs(user, onTestFinished);

    await page.getByRole("tab", { name: "账本" }).tap();
    await button(page, "编辑旅行账本").tap();
    await shown(page, "编辑账本").waitFor();
    await button(page, "删除").tap();

    await shown(page, "编辑账本").waitFor({ state: "detached" });
    await expect.poll(() => button(page, "旅行账本").count(), POLL).toBe(0);
    await expect(inUse(button(page, "日常账本"))).resolves.toBe(true);
    // Asks the service as well, so the book is shown to be deleted there and not just gone from
    // the screen.
    const books = await user.call("GET", "/api/account_books/list");
    expect((books.data as { name: string }[]).map((book) => book.name)).toEqual(["日常账本"]);
  });
});

/**
 * Looks once without waiting, so a caller that expects the mark to move has to poll it. A cover
 * that is not found gives false, the same as one without the mark.
 */
async function inUse(cover: Locator): Promise<boolean> {
  return (await cover.getByText("使用中", { exact: true }).count()) === 1;
}

/**
 * Takes the calling test's own expect, since the tests run concurrently. Amounts are given as the
 * page writes them: the balance with ￥, as in "-￥15.00", the expense without, as in "-15.00", and
 * 暂无 where there is nothing to add up.
 */
async function expectTotals(
  expect: ExpectStatic,
  page: Page,
  totals: { balance: string; expense: string; income: string },
): Promise<void> {
  await expect.poll(() => lineOf(page, "结余").textContent(), POLL).toBe(`结余${totals.balance}`);
  await expect.poll(() => lineOf(page, "总支出").textContent(), POLL).toBe(`总支出${totals.expense}`);
  await expect.poll(() => lineOf(page, "总收入").textContent(), POLL).toBe(`总收入${totals.income}`);
}
