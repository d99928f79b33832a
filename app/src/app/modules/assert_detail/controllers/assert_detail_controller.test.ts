/*
 * Drives the asset detail controller without its screen and checks both the requests it sends and
 * the state it leaves behind. An answer is registered first, the controller is opened or told to
 * reload, `settled` waits for the wire to go quiet and checks how many detail requests have come
 * so far, and then the observable fields are read. The count runs through a whole test, so a
 * further reload raises the expected number by one. Held answers and faked timers let some tests
 * look at the state between a request and its reply.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { screen } from "@testing-library/react";
import { Get } from "../../../core/get";
import { dismissToast } from "../../../widgets/toast";
import { dayGroups, deferred, envelope, fields } from "../../../../../test/overview_service";
import type { Reply } from "../../../../../test/wire_server";
import { overviewServicePerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";
import type { DayGroup } from "../../../utils/service_api";
import { AssertDetailController } from "./assert_detail_controller";

const DETAIL = "/api/mine/asset_detail";
const today = () => new Date(2024, 2, 5);

const service = overviewServicePerTest();

// A failed assertion between faking and restoring the timers would otherwise carry the fake ones
// into the next test. A toast left up would likewise be found by a test that looks for the
// `status` role.
afterEach(() => {
  vi.useRealTimers();
  dismissToast();
});

/**
 * Totals left out become "0" through `??`, while a wrong text such as "abc" goes out untouched, so
 * a test names only the totals it is about.
 */
function detailAnswer(
  groups: DayGroup[],
  totals: { income?: unknown; expense?: unknown } = {},
  asset: unknown = { name: "工资卡", category: "cxk", amount: "3000.00", remarks: "招行" },
): Reply {
  return envelope({
    income_amount: totals.income ?? "0",
    expense_amount: totals.expense ?? "0",
    asset,
    list: groups,
  });
}

function detailRequests() {
  return service.requestsTo(DETAIL);
}

/** Waits until the answers have all been handled (held ones aside), `count` detail requests having arrived in all. */
async function settled(count: number): Promise<void> {
  await untilQuiet();
  expect(detailRequests()).toHaveLength(count);
}

function pagesAsked(): string[] {
  return detailRequests().map((request) => new URL(request.url, "http://wire").searchParams.get("page_current") ?? "");
}

/** Answers each page from the table, by the page asked for. */
function answerPages(pages: Record<number, Reply | Promise<Reply>>): void {
  // A page missing from the table is answered with an empty list, not an error, so a stray request
  // shows up in the request count. A table value may also be a promise, which holds that page's
  // answer back.
  service.on(DETAIL, (_request, query) => pages[Number(query.get("page_current"))] ?? detailAnswer([]));
}

/**
 * The answer is registered before `openFor`, which sends its request at once. After the wait the
 * first page has been applied, so a caller's next request is number 2.
 */
async function openedController(groups = dayGroups(3)): Promise<AssertDetailController> {
  service.on(DETAIL, detailAnswer(groups));
  const controller = Get.put(AssertDetailController, () => new AssertDetailController(today));
  controller.openFor({ id: 7 });
  await settled(1);
  return controller;
}

/** Runs a load-more on fake timers, through its one-second wait. */
function loadMoreNow(controller: AssertDetailController): void {
  // Only these two functions are faked, and only while the second passes. Real timers are back
  // before the caller waits for the answer, which comes over the wire and not by the fake clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  controller._loadMore();
  vi.advanceTimersByTime(1000);
  vi.useRealTimers();
}

function dates(groups: DayGroup[]): string[] {
  return groups.map((group) => group.happened_at_date);
}

describe("the detail request", () => {
  it("opening the screen asks for page 1 of the current month of the asset", async () => {
    await openedController();

    const [request] = detailRequests();
    expect(request.method).toBe("GET");
    expect(fields(request)).toEqual([
      ["asset_id", "7"],
      ["page_current", "1"],
      ["page_size", "10"],
      ["q[happened_at_month_start]", "2024-03"],
    ]);
  });

  it.each([
    [0, "2023", "q[happened_at_year_start]"],
    [1, "2024-05", "q[happened_at_month_start]"],
    [2, "2024-05-17", "q[happened_at_day_start]"],
  ])("period kind %i sends %s under %s", async (dateType, dateText, key) => {
    const controller = await openedController();
    // `updateData` reads the period and page from the fields when it is called, so setting them
    // sends nothing by itself.
    controller.dateType.value = dateType;
    controller.dateText.value = dateText;
    controller.pageNumber = 1;
    controller.updateData();
    await settled(2);

    expect(fields(detailRequests()[1])).toEqual([
      ["asset_id", "7"],
      ["page_current", "1"],
      ["page_size", "10"],
      [key, dateText],
    ]);
  });
});

describe("a successful answer", () => {
  it("fills the header, the totals and the day groups", async () => {
    service.on(DETAIL, detailAnswer(dayGroups(3), { income: 200, expense: "50.00" }));
    const controller = Get.put(AssertDetailController, () => new AssertDetailController(today));
    controller.openFor({ id: 7 });
    await settled(1);

    expect(controller.incomeAmount.value).toBe("200");
    expect(controller.expenseAmount.value).toBe("50.00");
    expect(controller.detailName.value).toBe("工资卡");
    expect(controller.detailCategory.value).toBe("cxk");
    expect(controller.detailAmount.value).toBe("3000.00");
    expect(controller.detailRemarks.value).toBe("招行");
    expect(dates(controller.recordList.value)).toEqual(dates(dayGroups(3)));
    expect(controller.pageRecordList.value).toHaveLength(3);
    expect(controller.recordCount.value).toBe(3);
  });

  it("reads absent or null asset fields as empty texts", async () => {
    // Three kinds of input meet here: a null name, an absent category and remarks, and a numeric
    // amount that must become "12". The empty category differs from the "cash" the controller
    // starts with, so it shows that the answer was applied.
    service.on(DETAIL, detailAnswer([], {}, { name: null, amount: 12 }));
    const controller = Get.put(AssertDetailController, () => new AssertDetailController(today));
    controller.openFor({ id: 7 });
    await settled(1);

    expect(controller.detailName.value).toBe("");
    expect(controller.detailCategory.value).toBe("");
    expect(controller.detailAmount.value).toBe("12");
    expect(controller.detailRemarks.value).toBe("");
  });

  // Gaps are shares of the larger total: 200 against 50 gives (200 - 50) / 200 = 75 percent, and
  // 40 against 100 gives (100 - 40) / 100 = 60. Equal totals fall under state 4 with a gap of 0,
  // and "0.00" counts as zero just as "0" does.
  it.each([
    ["0", "0", 0, 0, 0],
    ["0", "35.5", 1, 0, 0],
    ["200", "0", 2, 0, 0],
    ["200", "50", 3, 0, 75],
    ["50", "50", 4, 0, 0],
    ["40", "100", 4, 60, 0],
    ["0.00", "0", 0, 0, 0],
  ])("income %s and expense %s give bar state %i (income gap %d, expense gap %d)", async (income, expense, state, incomeGap, expenseGap) => {
    service.on(DETAIL, detailAnswer([], { income, expense }));
    const controller = Get.put(AssertDetailController, () => new AssertDetailController(today));
    controller.openFor({ id: 7 });
    await settled(1);

    expect(controller.balanceState.value).toBe(state);
    expect(controller.incomeGapPercent.value).toBeCloseTo(incomeGap);
    expect(controller.expenseGapPercent.value).toBeCloseTo(expenseGap);
  });

  it.each([
    ["a negative total", { income: "-5", expense: "10" }],
    ["a total that is no number", { income: "abc", expense: "10" }],
  ])("%s keeps the bars as they were", async (_case, totals) => {
    const controller = await openedController();
    // A valid pair comes first so that the bars stand at state 3. From the starting state 0, a
    // reset could not be told from bars left alone.
    service.on(DETAIL, detailAnswer([], { income: "200", expense: "50" }));
    controller._onRefresh();
    await settled(2);
    expect(controller.balanceState.value).toBe(3);

    service.on(DETAIL, detailAnswer([], totals));
    controller._onRefresh();
    await settled(3);

    expect(controller.balanceState.value).toBe(3);
    expect(controller.expenseGapPercent.value).toBeCloseTo(75);
    // The text still takes the raw total, since the header fields are filled before the bars
    // compare anything.
    expect(controller.incomeAmount.value).toBe(totals.income);
  });
});

describe("answers that change nothing", () => {
  // The refused answer carries an income of "9" and an empty list, so applying it in spite of its
  // code would change both the total and the count of 2.
  it.each<[string, Reply]>([
    ["another code", { body: { code: 500, message: "服务繁忙", data: { income_amount: "9", list: [] } } }],
    ["a missing data", { body: { code: 200, message: "ok" } }],
  ])("%s leaves the screen as it was and shows nothing", async (_case, reply) => {
    const controller = await openedController(dayGroups(2));
    service.on(DETAIL, reply);
    controller._onRefresh();
    await settled(2);

    expect(controller.detailName.value).toBe("工资卡");
    expect(controller.incomeAmount.value).toBe("0");
    expect(controller.recordCount.value).toBe(2);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("a transport failure shows its text as a toast and changes nothing else", async () => {
    const controller = await openedController(dayGroups(2));
    service.on(DETAIL, { status: 500, body: "down" });
    controller._onRefresh();
    await settled(2);

    await untilQuiet();

    expect(screen.getByRole("status").textContent).toBe("服务器错误（500）");
    expect(controller.recordCount.value).toBe(2);
    expect(controller.detailName.value).toBe("工资卡");
  });

  it("a closed port shows the connection failure", async () => {
    const controller = await openedController(dayGroups(2));
    // With the service closed the request never arrives to be counted, so `settled` cannot be used
    // here and the test just waits for quiet.
    await service.close();
    controller._onRefresh();

    await untilQuiet();

    expect(screen.getByRole("status").textContent).toBe("网络连接失败，请检查网络");
    expect(controller.recordCount.value).toBe(2);
  });
});

describe("paging", () => {
  it.each([
    [10, true],
    [9, false],
  ])("a first page of %i groups makes canAddMore %s", async (count, more) => {
    const controller = await openedController(dayGroups(count));
    expect(controller.canAddMore()).toBe(more);
  });

  it("load-more asks for the next page one second later and appends it", async () => {
    answerPages({ 1: detailAnswer(dayGroups(10)), 2: detailAnswer(dayGroups(4, 10)) });
    const controller = Get.put(AssertDetailController, () => new AssertDetailController(today));
    controller.openFor({ id: 7 });
    await settled(1);

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    controller._loadMore();
    vi.advanceTimersByTime(999);
    // The page number moves only when the wait is over: still 1 at 999 ms, and the last
    // millisecond raises it and sends the request.
    expect(controller.pageNumber).toBe(1);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await settled(2);

    expect(pagesAsked()).toEqual(["1", "2"]);
    expect(dates(controller.recordList.value)).toEqual([...dates(dayGroups(10)), ...dates(dayGroups(4, 10))]);
    // `pageRecordList` keeps just the newest page, 4 groups, while `recordList` has grown to 10 +
    // 4 = 14. A page of 4 is short of 10, so paging ends.
    expect(controller.pageRecordList.value).toHaveLength(4);
    expect(controller.recordCount.value).toBe(14);
    expect(controller.canAddMore()).toBe(false);
  });

  it("a refresh after page 2 asks for page 1 again and replaces the list", async () => {
    answerPages({ 1: detailAnswer(dayGroups(10)), 2: detailAnswer(dayGroups(10, 10)) });
    const controller = Get.put(AssertDetailController, () => new AssertDetailController(today));
    controller.openFor({ id: 7 });
    await settled(1);
    loadMoreNow(controller);
    await settled(2);
    expect(controller.recordCount.value).toBe(20);

    await controller._onRefresh();
    await settled(3);

    expect(pagesAsked()).toEqual(["1", "2", "1"]);
    expect(dates(controller.recordList.value)).toEqual(dates(dayGroups(10)));
    expect(controller.recordCount.value).toBe(10);
  });

  it("reaching the end again while a load-more waits starts no second load", async () => {
    answerPages({ 1: detailAnswer(dayGroups(10)), 2: detailAnswer(dayGroups(10, 10)) });
    const controller = Get.put(AssertDetailController, () => new AssertDetailController(today));
    controller.openFor({ id: 7 });
    await settled(1);

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    controller._loadMore();
    controller._loadMore();
    // Three seconds leave room for a second wait queued behind the first to end as well, so its
    // request for page 3 would be seen.
    vi.advanceTimersByTime(3000);
    vi.useRealTimers();
    await settled(2);

    expect(pagesAsked()).toEqual(["1", "2"]);
    expect(controller.recordCount.value).toBe(20);
  });

  it("a page that failed is asked for again by the next load-more", async () => {
    answerPages({ 1: detailAnswer(dayGroups(10)), 2: { status: 500, body: "down" } });
    const controller = Get.put(AssertDetailController, () => new AssertDetailController(today));
    controller.openFor({ id: 7 });
    await settled(1);
    loadMoreNow(controller);
    await settled(2);

    // The new table needs no page 1, as only page 2 is asked for. The failed load must have taken
    // the page number back, or this one would ask for page 3.
    answerPages({ 2: detailAnswer(dayGroups(3, 10)) });
    loadMoreNow(controller);
    await settled(3);

    expect(pagesAsked()).toEqual(["1", "2", "2"]);
    expect(controller.recordCount.value).toBe(13);
  });

  it.each([
    ["after", ["2022", "2023"]],
    ["before", ["2023", "2022"]],
  ])("an answer for a period the user has left is dropped, arriving %s the current one", async (_case, order) => {
    const controller = await openedController(dayGroups(2));
    // Each year has its own held answer, chosen by the period in the query, so both requests are
    // open together and the test decides which returns first.
    const held = { "2023": deferred<Reply>(), "2022": deferred<Reply>() };
    service.on(DETAIL, (_request, query) => held[query.get("q[happened_at_year_start]") as "2023" | "2022"].promise);
    controller.dateType.value = 0;
    controller.dateText.value = "2023";
    controller.updateData();
    await settled(2);
    controller.dateText.value = "2022";
    controller.updateData();
    await settled(3);

    // The answer for the period left behind would be noticed by its nine groups and income "1",
    // against one group and the default "0". The wait after each release lets the first be handled
    // before the second arrives.
    const answers = { "2023": detailAnswer(dayGroups(9), { income: "1" }), "2022": detailAnswer(dayGroups(1, 50)) };
    for (const year of order as ("2023" | "2022")[]) {
      held[year].resolve(answers[year]);
      await untilQuiet();
    }

    expect(dates(controller.recordList.value)).toEqual(dates(dayGroups(1, 50)));
    expect(controller.incomeAmount.value).toBe("0");
  });
});

describe("opening the screen", () => {
  it("starts over for a second asset: page 1 of the current month and none of the first asset's groups", async () => {
    // Three full pages leave the controller at page 3 with 30 groups, and the period is then
    // switched to a year, so a page number, period or list carried over to the second opening
    // would be visible.
    answerPages({
      1: detailAnswer(dayGroups(10)),
      2: detailAnswer(dayGroups(10, 10)),
      3: detailAnswer(dayGroups(10, 20)),
    });
    const controller = Get.put(AssertDetailController, () => new AssertDetailController(today));
    controller.openFor({ id: 7 });
    await settled(1);
    loadMoreNow(controller);
    await settled(2);
    loadMoreNow(controller);
    await settled(3);
    controller.dateType.value = 0;
    controller.dateText.value = "2023";
    expect(controller.recordCount.value).toBe(30);

    // The answer is held back so that the checks see the state right after `openFor`, before a
    // reply could fill it in.
    const held = deferred<Reply>();
    service.on(DETAIL, () => held.promise);
    controller.openFor({ id: 9 });

    expect(controller.recordCount.value).toBe(0);
    expect(controller.recordList.value).toEqual([]);
    expect(controller.detailName.value).toBe("");
    expect(controller.detailCategory.value).toBe("cash");
    expect(controller.balanceState.value).toBe(0);
    expect(controller.dateType.value).toBe(1);
    expect(controller.pageNumber).toBe(1);
    await settled(4);
    expect(fields(detailRequests()[3])).toEqual([
      ["asset_id", "9"],
      ["page_current", "1"],
      ["page_size", "10"],
      ["q[happened_at_month_start]", "2024-03"],
    ]);

    held.resolve(detailAnswer(dayGroups(2, 40)));
    await untilQuiet();
    expect(dates(controller.recordList.value)).toEqual(dates(dayGroups(2, 40)));
  });
});
