/*
 * Runs the record overview against a faked service, checking what the page shows and which
 * requests it sends. A test registers its answers with `service.on`, calls `showOverview`, then
 * waits for a text or for the wire to fall quiet before it looks. Answers come first because the
 * overview sends requests as soon as it starts. Replies held with `deferred` freeze a moment
 * between request and answer, so what the page shows meanwhile can be checked. Analytics, route
 * arguments and the faked intersections are shared by the tests and hold what the running test
 * caused.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator, Get } from "../../../core/get";
import { NavigatorHost } from "../../../core/NavigatorHost";
import type { AppRouteArgs } from "../../../routes/route_args";
import type { Book, DayGroup } from "../../../utils/service_api";
import { SpUtils } from "../../../utils/sp_utils";
import { setAnalyticsSdk, webAnalyticsSdk } from "../../../../platform/analytics";
import { setAdNetworkSdk, webAdNetworkSdk } from "../../../../platform/ad_network";
import { RecordingAdNetworkSdk } from "../../../../../test/fakes/recording_ad_network";
import { RecordingAnalyticsSdk } from "../../../../../test/fakes/recording_analytics";
import {
  BALANCE,
  BOOK_LIST,
  RECORDS,
  SWITCH_BOOK,
  TRENDS,
  bookListAnswer,
  dayGroups,
  deferred,
  envelope,
  fields,
  recordItem,
  recordsAnswer,
} from "../../../../../test/overview_service";
import type { Reply } from "../../../../../test/wire_server";
import { overviewServicePerTest } from "../../../../../test/service_per_test";
import { fakeIntersectionsPerTest } from "../../../../../test/fakes/intersection_observer";
import { untilQuiet } from "../../../../../test/wire_quiet";
import { AddRecordController } from "../../add_record/controllers/add_record_controller";
import { RecordController, currentMonthText } from "../controllers/record_controller";
import { RecordView } from "./record_view";

const service = overviewServicePerTest();
const intersections = fakeIntersectionsPerTest();
let analytics: RecordingAnalyticsSdk;
/**
 * The stub routes store their arguments here, and undefined means that the route was not opened in
 * this test. That holds because the setup below clears both variables before each test.
 */
let detailArgs: AppRouteArgs["/record-detail"] | undefined;
let addBookArgs: AppRouteArgs["/add-book"] | undefined;

beforeEach(() => {
  analytics = new RecordingAnalyticsSdk();
  setAnalyticsSdk(analytics);
  detailArgs = undefined;
  addBookArgs = undefined;
});

afterEach(async () => {
  // Real timers return before the wait below, since a test may end with `setTimeout` still faked
  // and nothing left to advance it.
  vi.useRealTimers();
  // Late answers still report to this test's analytics.
  await untilQuiet();
  // The SDKs are set for the whole module, so the web ones are put back after each test, whether
  // or not it replaced them. Otherwise the next test would report to this one's recorders.
  setAnalyticsSdk(webAnalyticsSdk);
  setAdNetworkSdk(webAdNetworkSdk);
});

const stubPage = (text: string) => ({ build: () => <p>{text}</p> });

/** Starts the overview as the home shell shows it, signed in on the stored book 3 unless told otherwise. */
async function showOverview({ signedIn = true, storedBookId = 3 } = {}) {
  // Token and book id are stored before anything is rendered, because the overview reads them when
  // it starts. Signed out, the token is simply not written, while the book id is stored either
  // way.
  if (signedIn) await SpUtils.setString("token", "session-token");
  await SpUtils.setInt("current_book_id", storedBookId);
  // Assigned inside the `/home` page builder, which runs while the navigator opens that route. The
  // `!` holds because `view` is first used after `offAllNamed` and `render`.
  let view!: RecordView;
  appNavigator.setRoutes([
    {
      name: "/home",
      page: () => {
        view = new RecordView();
        return view;
      },
    },
    { name: "/add-record", page: () => stubPage("记一笔页面") },
    {
      name: "/record-detail",
      page: (args) => {
        detailArgs = args;
        return stubPage("详情页面");
      },
    },
    {
      name: "/add-book",
      page: (args) => {
        addBookArgs = args;
        return stubPage("账本编辑");
      },
    },
  ]);
  appNavigator.offAllNamed("/home");
  render(<NavigatorHost navigator={appNavigator} />);
  // There is no shell here to announce that the page is visible, so the test does it. This is what
  // triggers the entry refresh, so a signed-in start sends its records request twice: once at
  // start and once from here.
  act(() => view.onShow());
  return { view, user: userEvent.setup() };
}

/** Waits for the entry refresh's records answer to be on screen. */
async function shown(text: string): Promise<HTMLElement> {
  // The longer timeout leaves room for both rounds of requests. `findByText` also fails when
  // several elements match, so the text passed in must occur once on the page.
  return screen.findByText(text, undefined, { timeout: 3000 });
}

/** The colour as the page reports it for a style set to `hex`. */
function colour(hex: string): string {
  // A style set to a hex colour reads back in another notation, `#FED97D` as `rgb(254, 217, 125)`.
  // Passing the expected colour through a probe element gives both sides of the comparison the
  // same form.
  const probe = document.createElement("span");
  probe.style.backgroundColor = hex;
  return probe.style.backgroundColor;
}

const STRONG = colour("#FED97D");
const PALE = colour("#FFF7E5");

/**
 * Reads a bar by its accessible name. A `tail` of null means that the bar has no tail element,
 * which differs from a tail whose width is not set.
 */
function bar(name: string) {
  const element = screen.getByRole("img", { name });
  const tail = element.querySelector<HTMLElement>(".record-card__bar-tail");
  return { colour: element.style.backgroundColor, tail: tail ? tail.style.width : null };
}

function row(label: string): HTMLElement {
  return screen.getByText(label).closest(".record-card__row") as HTMLElement;
}

describe("totals card", () => {
  // The smaller of two non-zero totals carries the tail: with income 100 and expense 40 it is the
  // expense bar, at 60px, and with the figures swapped it is the income bar. A total of "0" reads
  // 暂无 and makes its bar pale, whatever the other total is.
  it.each([
    ["0", "0", "暂无", "暂无", { colour: PALE, tail: null }, { colour: PALE, tail: null }],
    ["0", "35.5", "-35.5", "暂无", { colour: STRONG, tail: null }, { colour: PALE, tail: null }],
    ["100", "0", "暂无", "100", { colour: PALE, tail: null }, { colour: STRONG, tail: null }],
    ["100", "40", "-40", "100", { colour: STRONG, tail: "60px" }, { colour: STRONG, tail: null }],
    ["40", "100", "-100", "40", { colour: STRONG, tail: null }, { colour: STRONG, tail: "60px" }],
  ])("income %s and expense %s show %s / %s with their bars", async (income, expense, expenseText, incomeText, expenseBar, incomeBar) => {
    service.on(BALANCE, envelope({ income_amount: income, expense_amount: expense, balance: "7" }));
    await showOverview();

    // More than one reload runs at entry, so the rows are read after the last answer rather than
    // after the first text to appear.
    await untilQuiet();

    expect(within(row("总支出")).getByText(expenseText)).toBeTruthy();
    expect(within(row("总收入")).getByText(incomeText)).toBeTruthy();
    expect(bar("支出对比条")).toEqual(expenseBar);
    expect(bar("收入对比条")).toEqual(incomeBar);
  });

  // The placeholder depends on the text, not on its numeric value: "0" gives 暂无, while "0.00" is
  // printed, with a minus sign on the expense side.
  it("a 0.00 total is a figure, not 暂无", async () => {
    service.on(BALANCE, envelope({ income_amount: "0.00", expense_amount: "0.00", balance: "0.00" }));
    await showOverview();

    expect(await within(row("总支出")).findByText("-0.00")).toBeTruthy();
    expect(within(row("总收入")).getByText("0.00")).toBeTruthy();
    expect(screen.queryByText("暂无")).toBeNull();
  });

  // The sign moves in front of the currency mark, so "-20.50" reads -￥20.50 and not ￥-20.50.
  it.each([
    ["60.00", "￥60.00"],
    ["-20.50", "-￥20.50"],
  ])("a balance of %s reads %s", async (balance, text) => {
    service.on(BALANCE, envelope({ income_amount: "1", expense_amount: "1", balance }));
    await showOverview();

    const balanceRow = (await shown("结余")).parentElement as HTMLElement;
    await untilQuiet();
    expect(within(balanceRow).getByText(text)).toBeTruthy();
  });
});

describe("category shares", () => {
  it.each([
    ["0.5", "50.00%", 50],
    ["0.2567", "25.67%", 25.67],
    ["1", "100.00%", 100],
  ])("a ratio of %s shows %s and fills the bar to match", async (ratio, text, filled) => {
    service.on(TRENDS, envelope([{ category_name_en: "touzi", category_name_cn: "投资", ratio, amount: "88.00", direction: "in" }]));
    await showOverview();

    const share = (await shown(text)).closest(".tend-item") as HTMLElement;
    expect(within(share).getByText("投资")).toBeTruthy();
    expect(within(share).getByText("￥88.00")).toBeTruthy();
    expect(within(share).getByText("收入")).toBeTruthy();
    // The label keeps two decimals, but the bar's value goes through `Number` after rounding, so
    // "50.00" becomes 50 and the attribute reads "50". A ratio of 0.2567 gives 25.67 in both
    // places.
    expect(within(share).getByRole("progressbar").getAttribute("aria-valuenow")).toBe(String(filled));
    expect(share.querySelector("img")?.getAttribute("src")).toBe("assets/images/add_record/touzi_select.png");
  });

  // No answers are registered here: the service's defaults hold neither shares nor records, so
  // both pictures appear.
  it("shows the no-data picture without shares", async () => {
    await showOverview();

    expect(await screen.findByAltText("暂无数据")).toBeTruthy();
    expect(screen.getByAltText("暂无记录")).toBeTruthy();
  });
});

describe("day blocks", () => {
  // Overrides are spread last and so win over the fixed date and total. The total of -35.00 also
  // gives the tests below a text by which to find the block.
  function oneDay(overrides: Partial<DayGroup>): DayGroup {
    return { ...dayGroups(1)[0], happened_at_date: "2024-05-03", total: "-35.00", ...overrides };
  }

  // An unknown weekday such as "Funday" adds no day name. The heading then ends in the space that
  // joins its two parts, which the text query trims before it compares.
  it.each([
    ["Friday", "05.03 星期五"],
    ["Sunday", "05.03 星期天"],
    ["Funday", "05.03"],
  ])("a day on %s is headed %s", async (weekday, heading) => {
    service.on(RECORDS, recordsAnswer([oneDay({ happened_at_weekday: weekday })]));
    await showOverview();

    const block = (await shown("总计：-￥35.00")).closest(".day-block") as HTMLElement;
    expect(within(block).getByText(heading)).toBeTruthy();
  });

  // The sign comes from the category, not from the amount, which is "12.00" in all three cases.
  // The neighbouring ids 16 and 17 pin the place where minus turns to plus.
  it.each([
    [17, "工资", "+￥12.00"],
    [16, "其他", "-￥12.00"],
    [0, "餐饮", "-￥12.00"],
  ])("a record of category %i shows %s and %s", async (categoryId, name, amount) => {
    service.on(RECORDS, recordsAnswer([oneDay({ list: [recordItem({ category_id: categoryId, amount: "12.00" })] })]));
    await showOverview();

    const record = (await shown(amount)).closest(".day-item") as HTMLElement;
    expect(within(record).getByText(name)).toBeTruthy();
  });

  it("shows the asset under the amount, and opens the record with the record itself as arguments", async () => {
    const record = recordItem({ id: 41, category_id: 3, asset_name: "微信钱包", remarks: "午饭" });
    service.on(RECORDS, recordsAnswer([oneDay({ list: [record] })]));
    const { user } = await showOverview();

    // The click lands on the asset label and bubbles up to the row, which holds the handler. The
    // row passes on a spread copy of the record, so the check below compares contents and not
    // identity.
    await user.click(await shown("微信钱包"));

    expect(appNavigator.currentRoute).toBe("/record-detail");
    expect(detailArgs).toEqual(record);
  });

  // A full page of ten is the sign that more may follow, so a history of exactly ten groups still
  // offers to load more. Nine groups, or none, end the list at once.
  it.each([
    [10, "-下滑加载更多-"],
    [9, "-没有更多数据-"],
    [0, "-没有更多数据-"],
  ])("after a page of %i day groups the footer reads %s", async (count, footer) => {
    service.on(RECORDS, recordsAnswer(dayGroups(count)));
    await showOverview();

    await untilQuiet();

    expect(Get.find(RecordController).recordCount.value).toBe(count);
    expect(screen.getByText(footer)).toBeTruthy();
  });
});

describe("entry refresh", () => {
  it("reloads the stored book from its first page", async () => {
    // Name and type are stored before the start, next to the book id, so the header can show the
    // book without waiting for the book list.
    await SpUtils.setString("current_book_name", "日常账本");
    await SpUtils.setInt("bookTypeIndex", 2);
    const { view } = await showOverview({ storedBookId: 3 });

    expect(await shown("日常账本")).toBeTruthy();
    expect(view.controller.bookTypeIndex.value).toBe(2);
    await untilQuiet();
    expect(service.requestsTo(RECORDS)).toHaveLength(2);
    // Index 1 is the request of the entry refresh. The one before it was sent while the overview
    // was starting.
    expect(fields(service.requestsTo(RECORDS)[1])).toContainEqual(["q[account_book_id_eq]", "3"]);
  });

  it("without a stored book loads the book list first, then the current month of the service's book", async () => {
    service.on(BOOK_LIST, bookListAnswer([{ id: 8, name: "旅行账本", cover_id: "1" }], 8));
    await showOverview({ storedBookId: 0 });

    expect(await shown("旅行账本")).toBeTruthy();
    await untilQuiet();
    expect(service.requestsTo(RECORDS)).toHaveLength(2);
    // Compared as an ordered list, so this pins the order of the fields as well as their values,
    // and an extra field would fail too. The book is 8, taken from the list's answer, since a
    // stored id of 0 stands for no book.
    expect(fields(service.requestsTo(RECORDS)[1])).toEqual([
      ["q[category_direction_eq]", ""],
      ["q[account_book_id_eq]", "8"],
      ["page_current", "1"],
      ["page_size", "10"],
      ["q[happened_at_month_start]", currentMonthText()],
    ]);
  });

  it.each([
    ["a year", 0, "2025"],
    ["a day", 2, "2025-03-04"],
  ])("without a stored book, after %s was chosen, sends the current month as a month", async (_case, dateType, dateText) => {
    const { view } = await showOverview({ storedBookId: 3 });
    await untilQuiet();
    // Setting the two values directly changes the period without sending a reload. They describe a
    // year or a day, so a later request that replaced the text but kept the old type would put the
    // month into the wrong field.
    act(() => {
      view.controller.dateType.value = dateType;
      view.controller.dateText.value = dateText;
    });
    // A refused book list (the service away for a moment) leaves no stored book.
    service.on(BOOK_LIST, envelope(null, 503, "服务暂时不可用，请稍后再试"));
    await view.bookController.getListData();
    expect(SpUtils.getInt("current_book_id")).toBe(0);
    service.on(BOOK_LIST, bookListAnswer([{ id: 8, name: "旅行账本", cover_id: "1" }], 8));

    // Stands for coming back to the overview. By now the stored book is gone and the list answers
    // again, so this refresh takes the path that loads the books first.
    act(() => view.onShow());
    await untilQuiet();

    expect(fields(service.requestsTo(RECORDS).at(-1)!)).toContainEqual(["q[happened_at_month_start]", currentMonthText()]);
    expect(screen.getByRole("button", { name: currentMonthText().replace("-", ".") })).toBeTruthy();
  });

  describe("without a stored book, the reload sent at start, before the period is known", () => {
    beforeEach(() => {
      // No period reads as the whole history on the service.
      const forPeriod = <T,>(query: URLSearchParams, history: T, month: T) =>
        query.get("q[happened_at_month_start]") === "" ? history : month;
      // Balance and records both answer by the period in the request, so history shown under the
      // current month gives itself away by a figure of 9999.00, where the month itself has 30.00.
      service.on(BALANCE, (_request, query) =>
        envelope(
          forPeriod(
            query,
            { income_amount: "0", expense_amount: "9999.00", balance: "-9999.00" },
            { income_amount: "0", expense_amount: "30.00", balance: "-30.00" },
          ),
        ),
      );
      service.on(RECORDS, (_request, query) => recordsAnswer(forPeriod(query, dayGroups(3), [])));
    });

    const historyShown = () => screen.queryByText("-￥9999.00") ?? screen.queryByText("12.31");

    it("is not shown under this month while the book list is on its way", async () => {
      // Holding the list keeps the page in the state between the first reload and the answer that
      // names a book. Releasing it further down must bring the month's own balance of -￥30.00.
      const heldList = deferred<Reply>();
      service.on(BOOK_LIST, () => heldList.promise);
      await showOverview({ storedBookId: 0 });
      await untilQuiet();

      expect(screen.getByRole("button", { name: currentMonthText().replace("-", ".") })).toBeTruthy();
      expect(historyShown()).toBeNull();

      heldList.resolve(bookListAnswer([{ id: 8, name: "旅行账本", cover_id: "1" }], 8));
      expect(await shown("-￥30.00")).toBeTruthy();
    });

    it("is not shown when the book list is refused", async () => {
      service.on(BOOK_LIST, envelope(null, 503, "服务暂时不可用，请稍后再试"));
      await showOverview({ storedBookId: 0 });
      await untilQuiet();

      expect(historyShown()).toBeNull();
    });
  });

  it("without a stored book, a period chosen while the book list is on its way stands when it answers", async () => {
    const heldList = deferred<Reply>();
    service.on(BOOK_LIST, () => heldList.promise);
    const { view } = await showOverview({ storedBookId: 0 });
    await untilQuiet();
    // As the calendar hands a choice over.
    act(() => {
      // Type and text are set together and then sent, as one choice. When the list answers, it may
      // fill in the book but must leave this period alone, unlike the case where nothing was
      // chosen and the current month is used.
      view.controller.dateType.value = 0;
      view.controller.dateText.value = "2025";
      view.controller.updateData();
    });

    heldList.resolve(bookListAnswer([{ id: 8, name: "旅行账本", cover_id: "1" }], 8));
    await untilQuiet();

    expect(screen.getByRole("button", { name: "2025" })).toBeTruthy();
    // Checks that the two fields are present, in whatever order and among others, because the book
    // and the year are what matters here.
    expect(fields(service.requestsTo(RECORDS).at(-1)!)).toEqual(
      expect.arrayContaining([["q[account_book_id_eq]", "8"], ["q[happened_at_year_start]", "2025"]]),
    );
  });

  it("signed out shows 日期 and 账本 in the header", async () => {
    await showOverview({ signedIn: false });

    expect(screen.getByRole("button", { name: "日期" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "账本" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "全部" })).toBeTruthy();
  });

  it("shows the period with points", async () => {
    const { view } = await showOverview();
    act(() => {
      view.controller.dateText.value = "2024-05-03";
    });

    expect(screen.getByRole("button", { name: "2024.05.03" })).toBeTruthy();
  });
});

describe("direction sheet", () => {
  it("choosing 收入 reloads all three with the income direction and closes the sheet", async () => {
    const { user } = await showOverview();
    await untilQuiet();
    // The entry's own requests are counted and then cleared, so that the three counted further
    // down are exactly those caused by the choice.
    expect(service.server.requests).toHaveLength(7);
    service.server.requests.length = 0;

    await user.click(screen.getByRole("button", { name: "全部" }));
    const sheet = screen.getByRole("dialog");
    expect(within(sheet).getByText("选择收支类型")).toBeTruthy();
    // Looked up inside the sheet, because the header's button carries the name of a direction as
    // well.
    await user.click(within(sheet).getByRole("button", { name: "收入" }));

    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "收入" })).toBeTruthy();
    await untilQuiet();
    expect(service.server.requests).toHaveLength(3);
    for (const request of service.server.requests) {
      expect(fields(request)[0]).toEqual(["q[category_direction_eq]", "in"]);
    }
    expect(fields(service.requestsTo(RECORDS)[0])).toContainEqual(["page_current", "1"]);
  });

  // A direction takes effect when it is tapped, which also closes the sheet. Neither of these
  // buttons has anything left to apply, so the type index stays at 0.
  it.each(["取消", "确定"])("%s only closes the sheet", async (button) => {
    const { user } = await showOverview();
    await user.click(screen.getByRole("button", { name: "全部" }));
    const sheet = screen.getByRole("dialog");
    expect(within(sheet).getByRole("button", { name: "全部", pressed: true })).toBeTruthy();

    await user.click(within(sheet).getByRole("button", { name: button }));

    expect(screen.queryByRole("dialog")).toBeNull();
    expect(Get.find(RecordController).typeIndex.value).toBe(0);
  });
});

describe("book sheet", () => {
  const books: Book[] = [
    { id: 3, name: "日常账本", cover_id: "0" },
    { id: 8, name: "旅行账本", cover_id: "1" },
  ];

  it("shows the chosen book at once, switches it on the service and then reloads the book list", async () => {
    service.on(BOOK_LIST, bookListAnswer(books, 3));
    const heldSwitch = deferred<Reply>();
    service.on(SWITCH_BOOK, () => heldSwitch.promise);
    const { user, view } = await showOverview();
    await untilQuiet();
    // The books must have arrived before the sheet is opened, since the test picks one of them by
    // name.
    expect(view.bookController.bookList.value).toHaveLength(2);

    await user.click(screen.getByRole("button", { name: "日常账本" }));
    const sheet = screen.getByRole("dialog");
    expect(within(sheet).getByText("选择账本")).toBeTruthy();
    expect(within(sheet).getByRole("button", { name: "日常账本", pressed: true })).toBeTruthy();
    await user.click(within(sheet).getByRole("button", { name: "旅行账本" }));

    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "旅行账本" })).toBeTruthy();
    expect(view.controller.bookTypeIndex.value).toBe(1);
    await untilQuiet();
    expect(service.requestsTo(SWITCH_BOOK)).toHaveLength(1);
    const [switchRequest] = service.requestsTo(SWITCH_BOOK);
    expect([switchRequest.method, fields(switchRequest)]).toEqual(["POST", [["book_id", "8"]]]);
    // The switch is still held at this point, so this shows that the records of book 8 are
    // requested without waiting for the service to confirm it.
    expect(fields(service.requestsTo(RECORDS).at(-1)!)).toContainEqual(["q[account_book_id_eq]", "8"]);

    // The entry has loaded the list already, so the check counts from here: answering the switch
    // must add exactly one load.
    const listLoads = service.requestsTo(BOOK_LIST).length;
    service.on(BOOK_LIST, bookListAnswer(books, 8));
    heldSwitch.resolve(envelope(null));
    await untilQuiet();
    expect(service.requestsTo(BOOK_LIST)).toHaveLength(listLoads + 1);
  });

  it("a refused switch keeps the chosen book on screen and reloads no list", async () => {
    service.on(BOOK_LIST, bookListAnswer(books, 3));
    service.on(SWITCH_BOOK, envelope(null, 500, "refused"));
    const { user, view } = await showOverview();
    await untilQuiet();
    expect(view.bookController.bookList.value).toHaveLength(2);
    const listLoads = service.requestsTo(BOOK_LIST).length;

    await user.click(screen.getByRole("button", { name: "日常账本" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "旅行账本" }));
    await untilQuiet();
    // Confirms that the refused request really went out. Without this, an unchanged number of list
    // loads would prove nothing.
    expect(service.requestsTo(SWITCH_BOOK)).toHaveLength(1);

    expect(screen.getByRole("button", { name: "旅行账本" })).toBeTruthy();
    expect(service.requestsTo(BOOK_LIST)).toHaveLength(listLoads);
  });

  it("a second book picked while the first switch's list is out stays when that list answers", async () => {
    const family: Book = { id: 9, name: "家庭账本", cover_id: "2" };
    const balances: Record<string, string> = { "3": "-30.00", "8": "-800.00", "9": "-900.00" };
    // Each book has its own balance, so the figure on screen tells which book's data is shown.
    // `slice(1)` drops the minus sign, making "-900.00" an expense of "900.00".
    service.on(BALANCE, (_request, query) => {
      const balance = balances[query.get("q[account_book_id_eq]") ?? ""] ?? "0";
      return envelope({ income_amount: "0", expense_amount: balance.slice(1), balance });
    });
    // Plays the service's memory of the current book: the switch handler further down changes it,
    // and the list answers report it.
    let current = 3;
    service.on(BOOK_LIST, () => bookListAnswer([...books, family], current));
    const { user } = await showOverview();
    await untilQuiet();
    const pick = async (from: string, to: string) => {
      await user.click(screen.getByRole("button", { name: from }));
      await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: to }));
      await untilQuiet();
    };

    // The first switch is answered; the list that follows it is held.
    const heldList = deferred<Reply>();
    service.on(SWITCH_BOOK, (_request, query) => {
      current = Number(query.get("book_id"));
      return envelope(null);
    });
    service.on(BOOK_LIST, () => {
      // The answer is built when the request arrives and only its delivery waits. It therefore
      // names book 8, as a slow reply would, whatever is picked in the meantime.
      const answer = bookListAnswer([...books, family], current);
      return heldList.promise.then(() => answer);
    });
    await pick("日常账本", "旅行账本");
    const heldSwitch = deferred<Reply>();
    // The second switch is held too and does not touch `current`, so the service still counts book
    // 8 as current while the page already shows book 9.
    service.on(SWITCH_BOOK, () => heldSwitch.promise);
    await pick("旅行账本", "家庭账本");
    expect(await shown("-￥900.00")).toBeTruthy();

    // The value passed here is dropped, because the handler returns the list it prepared. That
    // late list names book 8 and must not pull the page away from book 9.
    heldList.resolve(envelope(null));
    await untilQuiet();

    expect(screen.getByRole("button", { name: "家庭账本" })).toBeTruthy();
    expect(screen.getByText("-￥900.00")).toBeTruthy();
    // The service's current book is kept for the next visit all the same.
    expect(SpUtils.getInt("current_book_id")).toBe(8);

    // The held switch never updates `current`, so the list that follows it is told to report book
    // 9 outright.
    service.on(BOOK_LIST, () => bookListAnswer([...books, family], 9));
    heldSwitch.resolve(envelope(null));
    await untilQuiet();
    expect(SpUtils.getInt("current_book_id")).toBe(9);
  });

  it("sends two books picked in a row one after the other, so the one picked last is current on the service", async () => {
    const family: Book = { id: 9, name: "家庭账本", cover_id: "2" };
    let current = 3;
    const firstSwitchHeld = deferred<void>();
    let switches = 0;
    service.on(SWITCH_BOOK, async (_request, query) => {
      switches += 1;
      // The first switch is slow on its way: sent beside it, the second would land first.
      if (switches === 1) await firstSwitchHeld.promise;
      current = Number(query.get("book_id"));
      return envelope(null);
    });
    service.on(BOOK_LIST, () => bookListAnswer([...books, family], current));
    const { user, view } = await showOverview();
    await untilQuiet();

    await user.click(screen.getByRole("button", { name: "日常账本" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "旅行账本" }));
    // The header already shows the first pick, so its button has a new name although that switch
    // is unanswered. The second pick therefore happens while the first is on its way.
    await user.click(screen.getByRole("button", { name: "旅行账本" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "家庭账本" }));
    await untilQuiet();
    // The second switch waits its turn. Had both been sent together, the delayed first one would
    // finish last and leave book 8 current on the service.
    expect(service.requestsTo(SWITCH_BOOK)).toHaveLength(1);

    firstSwitchHeld.resolve();
    await untilQuiet();

    expect(service.requestsTo(SWITCH_BOOK).map((request) => fields(request))).toEqual([[["book_id", "8"]], [["book_id", "9"]]]);
    // The service, the controller and the stored id each keep their own idea of the current book,
    // and all three must end at 9.
    expect([current, view.controller.bookId.value, SpUtils.getInt("current_book_id")]).toEqual([9, 9, 9]);
    expect(screen.getByRole("button", { name: "家庭账本" })).toBeTruthy();
  });

  it("+添加 opens the book editor in add mode", async () => {
    const { user } = await showOverview();

    await user.click(screen.getByRole("button", { name: "账本" }));
    await user.click(screen.getByRole("button", { name: "+添加" }));

    expect(appNavigator.currentRoute).toBe("/add-book");
    expect(addBookArgs).toEqual({ data: null });
  });
});

describe("period choice", () => {
  it("signed out opens the calendar sheet on the month tab at once", async () => {
    const { user } = await showOverview({ signedIn: false });

    await user.click(screen.getByRole("button", { name: "日期" }));

    expect(within(screen.getByRole("dialog")).getByText("按月")).toBeTruthy();
    expect(screen.queryByText("加载中...")).toBeNull();
  });

  it("signed in asks for the advertisement first, behind the loading dialog", async () => {
    const adNetwork = new RecordingAdNetworkSdk();
    setAdNetworkSdk(adNetwork);
    const { user } = await showOverview();

    await user.click(screen.getByRole("button", { name: currentMonthText().replace("-", ".") }));

    expect(within(screen.getByRole("dialog")).getByText("加载中...")).toBeTruthy();
    // A load with no show after it: the advertisement is still being fetched, which is why the
    // loading dialog is up.
    expect(adNetwork.methods).toEqual(["interstitial.load"]);
  });
});

describe("add button", () => {
  it("clears the entry, then opens the add-record screen and starts its analytics page", async () => {
    const { user } = await showOverview();
    const addRecord = Get.find(AddRecordController);
    // Left over from an earlier entry, so that the reset to "0" can be told from a field nobody
    // touched.
    addRecord.amountText = "12";

    await user.click(screen.getByRole("button", { name: "记一笔" }));

    expect(addRecord.amountText).toBe("0");
    expect(appNavigator.currentRoute).toBe("/add-record");
    expect(analytics.calls).toContainEqual(["onPageStart", "add-record"]);
  });

  it("starts the entry in the book the overview shows, also right after a pick whose switch is still on its way", async () => {
    service.on(BOOK_LIST, bookListAnswer([{ id: 3, name: "日常账本", cover_id: "0" }, { id: 8, name: "旅行账本", cover_id: "1" }], 3));
    const heldSwitch = deferred<Reply>();
    service.on(SWITCH_BOOK, () => heldSwitch.promise);
    const { user } = await showOverview();
    await untilQuiet();
    await user.click(screen.getByRole("button", { name: "日常账本" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "旅行账本" }));

    await user.click(screen.getByRole("button", { name: "记一笔" }));

    const entry = Get.find(AddRecordController);
    // The entry keeps the book id as text, so the overview's 8 arrives as "8".
    expect([entry.bookId, entry.bookName]).toEqual(["8", "旅行账本"]);
    // Released so that the held request does not outlive the test.
    heldSwitch.resolve(envelope(null));
  });
});

describe("load more", () => {
  /** The list scrolled so that `visible` of its very end shows: 1 is exactly at the end. */
  function scrollListToEnd(visible = 1): void {
    act(() => intersections.scrolledTo(screen.getByTestId("record-list"), visible));
  }

  async function overviewWithFullPage(signedIn: boolean): Promise<RecordController> {
    service.on(RECORDS, recordsAnswer(dayGroups(10)));
    await showOverview({ signedIn });
    const controller = Get.find(RecordController);
    await untilQuiet();
    expect(controller.recordCount.value).toBe(10);
    // Faked only once the first page is in, so the requests and waits before it run on real time.
    // Just the two timeout functions are replaced, which leaves the other clocks and frames
    // running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    return controller;
  }

  it.each([
    ["exactly at the end", 1],
    // A list of fractional height, which the browser stops scrolling half a pixel short of.
    ["within its last pixel", 0.5],
  ])("signed in, reaching the end %s asks for the next page a second later", async (_case, visible) => {
    const controller = await overviewWithFullPage(true);

    scrollListToEnd(visible);
    // One millisecond short of the delay the page number is still 1, and the next one raises it to
    // 2. This pins the delay at exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(controller.pageCurrent).toBe(1);
    vi.advanceTimersByTime(1);

    expect(controller.pageCurrent).toBe(2);
  });

  it.each([
    ["signed in, short of the end", true, 0],
    ["signed out, at the end", false, 1],
  ])("%s: loads nothing", async (_case, signedIn, visible) => {
    const controller = await overviewWithFullPage(signedIn);

    scrollListToEnd(visible);
    // The full delay has to pass before the check, as a load that was wrongly scheduled would not
    // show any earlier.
    vi.advanceTimersByTime(1000);

    expect(controller.pageCurrent).toBe(1);
  });

  it("signed in, a list whose last page was short loads nothing at its end", async () => {
    service.on(RECORDS, recordsAnswer(dayGroups(9)));
    await showOverview();
    const controller = Get.find(RecordController);
    // Polls on real time, so it has to come before the timers are faked.
    await waitFor(() => expect(controller.recordCount.value).toBe(9));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

    scrollListToEnd();
    vi.advanceTimersByTime(1000);

    expect(controller.pageCurrent).toBe(1);
  });

  it("keeps every page of day blocks drawn as pages are appended", async () => {
    service.on(RECORDS, (_request, query) =>
      recordsAnswer(query.get("page_current") === "1" ? dayGroups(10) : dayGroups(10, 10)),
    );
    await showOverview();
    const controller = Get.find(RecordController);
    await waitFor(() => expect(controller.recordCount.value).toBe(10));
    const firstBlock = document.querySelector(".day-block");

    scrollListToEnd();
    // The real one-second delay runs here, so the usual waiting time of one second would be too
    // short.
    await waitFor(() => expect(controller.recordCount.value).toBe(20), { timeout: 3000 });

    expect(document.querySelectorAll(".record-page")).toHaveLength(2);
    expect(document.querySelectorAll(".day-block")).toHaveLength(20);
    // Compares the element itself and not its text: appending must leave the first page's elements
    // in place rather than draw equal ones anew.
    expect(document.querySelector(".day-block")).toBe(firstBlock);
  });
});

describe("a long list", () => {
  // The list's visible part is 532 high. A page counts as near up to three window heights beyond
  // it, so with the windows used here a top of 2000 is near but off screen, 9000 is far and 200 is
  // on screen.
  const LIST = new DOMRect(0, 0, 375, 532);
  let pageBox = new DOMRect(0, 0, 375, 1630);

  beforeEach(() => {
    // Supplies the sizes that a page without real layout lacks. It is a plain function and not an
    // arrow because it needs `this` to tell the elements apart, and it reads `pageBox` on each
    // call, so a later move takes effect.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      if (this.classList.contains("record-page")) return pageBox;
      return this.dataset.testid === "record-list" ? LIST : new DOMRect();
    });
  });

  /** The page's box moved to `top` (in the list's coordinates) and the observers told how much shows. */
  function pageAt(top: number, visible: number): void {
    // The box moves first, since the report that follows must describe the new place.
    pageBox = new DOMRect(0, top, 375, 1630);
    act(() => intersections.scrolledTo(screen.getByTestId("record-list"), visible));
  }

  /** Lets the frames of `ms` pass inside act, so that what they draw is applied. */
  const framesPass = (ms = 400) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  const page = () => document.querySelector(".record-page") as HTMLElement;
  const blocks = () => document.querySelectorAll(".day-block").length;

  /** Nine groups: a short last page, so reaching the end loads nothing more. */
  async function overviewWithOnePage(): Promise<void> {
    service.on(RECORDS, recordsAnswer(dayGroups(9)));
    await showOverview();
    await waitFor(() => expect(blocks()).toBe(9));
  }

  it("a page far from view holds no day blocks and keeps its height; scrolled back on screen it draws them all at once", async () => {
    await overviewWithOnePage();

    // The report carries the height of 1630 measured while the page was whole. It is kept as a
    // fixed height once the blocks are gone, so the content below does not jump up.
    pageAt(9000, 0);
    expect(blocks()).toBe(0);
    expect(page().style.height).toBe("1630px");

    // At 200 the page lies within the 532 visible, so the partial state is dropped in one step.
    // That brings back all nine blocks and removes the fixed height.
    pageAt(200, 1);
    expect(blocks()).toBe(9);
    expect(page().style.height).toBe("");
    expect(screen.getByText("12.31 星期一")).toBeTruthy();
  });

  it("coming near while still off screen, it draws its blocks a frame at a time at the height it kept", async () => {
    await overviewWithOnePage();
    pageAt(9000, 0);

    // Near but below the visible part, the count of drawn blocks rises from 0 to 1 straight away,
    // and later frames add the rest.
    pageAt(2000, 1);
    expect(blocks()).toBe(1);
    expect(page().style.height).toBe("1630px");

    // One block is drawn, so seven frames bring it to eight and the eighth ends the partial state
    // with all nine. The default 400 ms leaves ample room for these eight frames.
    await framesPass();
    expect(blocks()).toBe(9);
    expect(page().style.height).toBe("");
  });

  it("going far again while drawing stops the drawing and keeps the height", async () => {
    await overviewWithOnePage();
    pageAt(9000, 0);
    pageAt(2000, 1);

    // Going far sets the count back to 0 and cancels the frame already requested. The wait that
    // follows is as long as a full drawing needs, so a frame that slipped through would show up as
    // a block.
    pageAt(9000, 0);
    await framesPass();
    expect(blocks()).toBe(0);
    expect(page().style.height).toBe("1630px");
  });
});
