/*
 * Drives a real RecordController against a test server and checks both the requests it sends and
 * the observable values it holds afterwards. Each reload sends three requests (balance, trends,
 * records), so the tests wait for the wire to fall quiet and then expect the request count to have
 * grown in threes. Answers must be set before the action that asks for them, and held answers let
 * a test choose the order in which they arrive. Load-more tests fake the timers only around the
 * one-second wait and go back to real ones before waiting for answers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { screen } from "@testing-library/react";
import { Get } from "../../../core/get";
import { SpUtils } from "../../../utils/sp_utils";
import {
  BALANCE,
  RECORDS,
  TRENDS,
  dayGroups,
  deferred,
  envelope,
  fields,
  recordsAnswer,
} from "../../../../../test/overview_service";
import type { Reply } from "../../../../../test/wire_server";
import { overviewServicePerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";
import { RecordController, currentMonthText } from "./record_controller";

const service = overviewServicePerTest();

// A test that fails between switching to fake timers and switching back would otherwise leave them
// on for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Has to run before the controller is created, because onInit reads the login state once, while
 * choosing the period text.
 */
async function signIn(): Promise<void> {
  await SpUtils.setString("token", "session-token");
}

/** Waits until the answers have all been handled (held ones aside), `count` requests having arrived in all. */
async function settled(count: number): Promise<void> {
  await untilQuiet();
  // The count is exact, so a surplus request fails the test just as a missing one does.
  expect(service.server.requests).toHaveLength(count);
}

/** A controller whose start-up reload has been answered; requests are counted from here on. */
async function startedController(): Promise<RecordController> {
  const controller = Get.put(RecordController);
  await settled(3);
  // Empties the recorded array in place, so later counts and page lists leave out the three
  // start-up requests.
  service.server.requests.length = 0;
  return controller;
}

/**
 * updateData sends whatever pageCurrent holds, so the page is reset first. Asking for page 1 is
 * also what makes the pager start a new list and drop late answers of the old one.
 */
function reloadFromFirstPage(controller: RecordController): void {
  controller.pageCurrent = 1;
  controller.updateData();
}

function pagesAsked(): string[] {
  // Recorded URLs are relative, and the URL constructor needs a base to parse them; the host given
  // here is never contacted.
  return service.requestsTo(RECORDS).map((request) => new URL(request.url, "http://wire").searchParams.get("page_current") ?? "");
}

/** Answers each records page from the table, by the page asked for. */
function answerPages(pages: Record<number, Reply | Promise<Reply>>): void {
  // A page missing from the table gets an empty list. Each call replaces the whole table, so pages
  // named in an earlier call are no longer answered from it.
  service.on(RECORDS, (_request, query) => pages[Number(query.get("page_current"))] ?? recordsAnswer([]));
}

/** Runs a load-more on fake timers, through its one-second wait. */
async function loadMoreNow(controller: RecordController): Promise<void> {
  // The fakes must be in place before _loadMore, since the pager schedules its timer inside that
  // call. Advancing by 1000 ms runs the callback synchronously, so the page number has moved and
  // the reload has been sent by the time real timers return.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  controller._loadMore();
  vi.advanceTimersByTime(1000);
  vi.useRealTimers();
}

describe("request fields", () => {
  // onInit calls updateData before it sets dateText, so even a signed-in user's first reload
  // carries an empty period.
  it("sends balance, trends and records in that order, the first reload with empty direction and period", async () => {
    await signIn();
    Get.put(RecordController);
    await settled(3);

    const [balance, trends, records] = service.server.requests;
    // The defaults at work: typeIndex 0 selects the option whose type is empty, and bookId starts
    // at 0.
    const common: [string, string][] = [
      ["q[category_direction_eq]", ""],
      ["q[account_book_id_eq]", "0"],
    ];
    expect([balance, trends, records].map((request) => [request.method, request.url.split("?")[0]])).toEqual([
      ["GET", BALANCE],
      ["GET", TRENDS],
      ["GET", RECORDS],
    ]);
    expect(fields(balance)).toEqual([...common, ["q[happened_at_month_start]", ""]]);
    expect(fields(trends)).toEqual([...common, ["q[happened_at_month_start]", ""]]);
    expect(fields(records)).toEqual([
      ...common,
      ["page_current", "1"],
      ["page_size", "10"],
      ["q[happened_at_month_start]", ""],
    ]);
  });

  it.each([
    [true, currentMonthText()],
    [false, "日期"],
  ])("after start-up with signed-in %s the period reads %s", async (signedIn, period) => {
    if (signedIn) await signIn();
    const controller = Get.put(RecordController);

    // Read straight after creation, with no wait, because onInit sets the text synchronously and
    // does not depend on an answer.
    expect(controller.dateText.value).toBe(period);
    await settled(3);
  });

  it.each([
    [0, "2024", "q[happened_at_year_start]"],
    [1, "2024-05", "q[happened_at_month_start]"],
    [2, "2024-05-03", "q[happened_at_day_start]"],
  ])("period kind %i sends %s under %s", async (dateType, dateText, periodKey) => {
    const controller = await startedController();
    // Option 1 has the type "in", which is what the direction field must carry below.
    controller.typeIndex.value = 1;
    controller.bookId.value = 7;
    controller.dateType.value = dateType;
    controller.dateText.value = dateText;
    reloadFromFirstPage(controller);
    await settled(3);

    // The two filter fields are shared by all three requests; only records adds the paging fields,
    // and they stand between these and the period.
    const common: [string, string][] = [
      ["q[category_direction_eq]", "in"],
      ["q[account_book_id_eq]", "7"],
    ];
    expect(fields(service.requestsTo(BALANCE)[0])).toEqual([...common, [periodKey, dateText]]);
    expect(fields(service.requestsTo(TRENDS)[0])).toEqual([...common, [periodKey, dateText]]);
    expect(fields(service.requestsTo(RECORDS)[0])).toEqual([
      ...common,
      ["page_current", "1"],
      ["page_size", "10"],
      [periodKey, dateText],
    ]);
  });

  // Kind 5 has no matching key, so the period text is left out altogether instead of going under
  // some default key. Option 2 gives the direction "out".
  it("an unknown period kind sends no period field", async () => {
    const controller = await startedController();
    controller.typeIndex.value = 2;
    controller.dateType.value = 5;
    controller.dateText.value = "2024";
    reloadFromFirstPage(controller);
    await settled(3);

    expect(fields(service.requestsTo(BALANCE)[0])).toEqual([
      ["q[category_direction_eq]", "out"],
      ["q[account_book_id_eq]", "0"],
    ]);
  });
});

describe("answers", () => {
  const shares = [
    { category_name_en: "canyin", category_name_cn: "餐饮", ratio: "0.75", amount: "30.00", direction: "out" },
    { category_name_en: "gongzi", category_name_cn: "工资", ratio: "0.25", amount: "10.00", direction: "in" },
  ];

  // The answers are registered before the controller is created because its start-up reload goes
  // out at once. The tests then begin from known figures, so "changes nothing" is checked against
  // real values and not against the empty defaults.
  async function loadedController(): Promise<RecordController> {
    service.on(BALANCE, envelope({ income_amount: "100", expense_amount: "40", balance: "60" }));
    service.on(TRENDS, envelope(shares));
    service.on(RECORDS, recordsAnswer(dayGroups(3)));
    const controller = Get.put(RecordController);
    await settled(3);
    service.server.requests.length = 0;
    return controller;
  }

  // Arrays are captured by reference. That still makes a valid before-and-after comparison because
  // the controller and pager assign new arrays and do not modify the ones they hold.
  function snapshot(controller: RecordController) {
    return {
      income: controller.incomeAmount.value,
      expense: controller.expenseAmount.value,
      balance: controller.balance.value,
      state: controller.balanceState.value,
      shares: controller.trendList.value,
      records: controller.recordList.value,
      count: controller.recordCount.value,
    };
  }

  it("code 200 fills the totals, the shares and the first page", async () => {
    const controller = await loadedController();

    // State 3 follows from the totals: both are above zero and 100 is larger than 40.
    expect(snapshot(controller)).toEqual({
      income: "100",
      expense: "40",
      balance: "60",
      state: 3,
      shares,
      records: dayGroups(3),
      count: 3,
    });
  });

  it("another code toasts the balance message and changes nothing", async () => {
    const controller = await loadedController();
    const before = snapshot(controller);
    service.on(BALANCE, envelope(null, 500, "账本不存在"));
    service.on(TRENDS, envelope([], 500, "trends refused"));
    service.on(RECORDS, envelope({ list: [] }, 500, "records refused"));

    reloadFromFirstPage(controller);
    await settled(3);

    // Only the balance handler shows a refusal's message; the trends and records handlers ignore
    // other codes silently. getByRole also throws if it finds more than one match.
    expect(screen.getByRole("status").textContent).toBe("账本不存在");
    expect(snapshot(controller)).toEqual(before);
  });

  // For the records request, missing data settles the ticket with undefined. Starting a new list
  // resets only the pager's bookkeeping, so the groups already shown stay until a first page is
  // applied.
  it("code 200 without data changes nothing and says nothing", async () => {
    const controller = await loadedController();
    const before = snapshot(controller);
    service.on(BALANCE, envelope(null));
    service.on(TRENDS, envelope(null));
    service.on(RECORDS, envelope(null));

    reloadFromFirstPage(controller);
    await settled(3);

    expect(screen.queryByRole("status")).toBeNull();
    expect(snapshot(controller)).toEqual(before);
  });

  it("an HTTP 500 toasts the transport error and changes nothing", async () => {
    const controller = await loadedController();
    const before = snapshot(controller);
    service.on(BALANCE, { status: 500, body: "down" });
    service.on(TRENDS, { status: 500, body: "down" });
    service.on(RECORDS, { status: 500, body: "down" });

    reloadFromFirstPage(controller);
    await settled(3);

    // A failed HTTP status reaches the error callback, so the text comes from the transport layer
    // and not from an envelope's message.
    expect(screen.getByRole("status").textContent).toBe("服务器错误（500）");
    expect(snapshot(controller)).toEqual(before);
  });

  it("a closed port toasts the connection failure and changes nothing", async () => {
    const controller = await loadedController();
    const before = snapshot(controller);
    await service.close();

    reloadFromFirstPage(controller);

    // A closed server records no arrivals, so there is no request count to check here, only quiet
    // to wait for.
    await untilQuiet();

    expect(screen.getByRole("status").textContent).toBe("网络连接失败，请检查网络");
    expect(snapshot(controller)).toEqual(before);
  });

  // Each request captures its isLatest check when it is sent. The second reload makes the first
  // one's checks false, so the held answers are ignored although they arrive last.
  it("totals and shares of a reload that answers after a newer one are dropped", async () => {
    const heldBalance = deferred<Reply>();
    const heldTrends = deferred<Reply>();
    const controller = await loadedController();
    service.on(BALANCE, () => heldBalance.promise);
    service.on(TRENDS, () => heldTrends.promise);
    reloadFromFirstPage(controller);
    // All three requests have arrived at this point, but balance and trends are still unanswered.
    await settled(3);

    service.on(BALANCE, envelope({ income_amount: "0", expense_amount: "20", balance: "-20" }));
    service.on(TRENDS, envelope([]));
    controller.typeIndex.value = 2;
    reloadFromFirstPage(controller);
    await settled(6);
    heldBalance.resolve(envelope({ income_amount: "100", expense_amount: "40", balance: "60" }));
    heldTrends.resolve(envelope(shares));
    await untilQuiet();

    // The newer totals, income 0 and expense 20, give state 1 (expense only); the older 100 and 40
    // would have given 3.
    expect([controller.balance.value, controller.balanceState.value, controller.trendList.value]).toEqual(["-20", 1, []]);
  });

  // The controller stores the totals as it receives them and the comparison trims them as text, so
  // numbers must have become strings by then. Zero has to turn into "0", since an empty text
  // counts as unreadable.
  it("totals sent as numbers are held as their texts", async () => {
    service.on(BALANCE, envelope({ income_amount: 12.5, expense_amount: 0, balance: 12.5 }));
    const controller = Get.put(RecordController);
    await settled(3);

    expect([controller.incomeAmount.value, controller.expenseAmount.value, controller.balance.value]).toEqual([
      "12.5",
      "0",
      "12.5",
    ]);
  });
});

describe("balance state", () => {
  async function answerTotals(controller: RecordController, income: string, expense: string): Promise<void> {
    service.on(BALANCE, envelope({ income_amount: income, expense_amount: expense, balance: "0" }));
    reloadFromFirstPage(controller);
    // The count is read right after the reload is started, before its three requests have reached
    // the server. Adding 3 to the current length lets this helper be called several times in one
    // test.
    await settled(service.server.requests.length + 3);
  }

  // Worked gaps: 100 and 40 give 100 - 40 / 100 * 100 = 60 for the expense bar, and 40 and 100
  // give the same for the income bar. Equal totals fall to state 4 with a gap of 0, because state
  // 3 needs income strictly larger.
  it.each([
    ["0", "0", 0, 0, 0],
    ["0", "35.5", 1, 0, 0],
    ["100", "0", 2, 0, 0],
    ["100", "40", 3, 60, 0],
    ["40", "100", 4, 0, 60],
    ["50.00", "50.00", 4, 0, 0],
  ])("income %s and expense %s give state %i (expense gap %d, income gap %d)", async (income, expense, state, expenseGap, incomeGap) => {
    const controller = await startedController();
    await answerTotals(controller, income, expense);

    expect(controller.balanceState.value).toBe(state);
    expect(controller.expenseGapPercent.value).toBeCloseTo(expenseGap);
    expect(controller.incomeGapPercent.value).toBeCloseTo(incomeGap);
  });

  // None of these pairs matches a branch of the comparison. The empty text is turned into NaN on
  // purpose: Number("") is 0, which would select state 1 here.
  it.each([
    ["-5", "10"],
    ["10", "-5"],
    ["", "10"],
    ["abc", "10"],
  ])("income %s and expense %s keep the state and gaps of the answer before", async (income, expense) => {
    const controller = await startedController();
    // Two answers are needed to fill both gaps: the first sets the expense gap to 60, the second
    // sets state 4 and the income gap to 60. Each leaves the other's gap untouched.
    await answerTotals(controller, "100", "40");
    await answerTotals(controller, "40", "100");

    await answerTotals(controller, income, expense);

    // The amount text is still replaced; only the bars keep their earlier values.
    expect(controller.incomeAmount.value).toBe(income);
    expect(controller.balanceState.value).toBe(4);
    expect(controller.expenseGapPercent.value).toBeCloseTo(60);
    expect(controller.incomeGapPercent.value).toBeCloseTo(60);
  });
});

describe("paging", () => {
  // A full last page is taken as a sign of more, so exactly 10 groups give true even if the next
  // page turns out empty.
  it.each([
    [10, true],
    [9, false],
  ])("a first page of %i day groups makes canAddMore %s", async (count, more) => {
    service.on(RECORDS, recordsAnswer(dayGroups(count)));
    const controller = Get.put(RecordController);
    await settled(3);

    expect(controller.recordCount.value).toBe(count);
    expect(controller.canAddMore()).toBe(more);
  });

  it("_loadMore waits one second, then asks for the next page", async () => {
    answerPages({ 1: recordsAnswer(dayGroups(10)) });
    const controller = await startedController();

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    controller._loadMore();
    vi.advanceTimersByTime(999);
    // The page number moves when the timer fires, not when _loadMore is called, so a cancelled
    // load-more leaves it unchanged.
    expect(controller.pageCurrent).toBe(1);
    vi.advanceTimersByTime(1);
    expect(controller.pageCurrent).toBe(2);
    vi.useRealTimers();

    await settled(3);
    expect(pagesAsked()).toEqual(["2"]);
  });

  // The second argument of dayGroups is the offset, so groups 10 to 13 follow 0 to 9 and the
  // joined list equals dayGroups(14). canAddMore looks at the last page's 4 groups, not at the
  // total of 14.
  it("a further page of 4 is appended after the first: 14 groups and no more to load", async () => {
    answerPages({ 1: recordsAnswer(dayGroups(10)), 2: recordsAnswer(dayGroups(4, 10)) });
    const controller = await startedController();

    await loadMoreNow(controller);
    await settled(3);

    expect(controller.recordList.value).toEqual(dayGroups(14));
    expect(controller.pageRecordList.value).toEqual(dayGroups(4, 10));
    expect(controller.recordCount.value).toBe(14);
    expect(controller.canAddMore()).toBe(false);
  });

  // The second call comes during the one-second wait and the third while page 2 is unanswered;
  // both are ignored. Only the answer to page 2 ends the pending state, after which the next call
  // asks for page 3.
  it("reaching the end again while a page is pending asks for that page once", async () => {
    const heldPage2 = deferred<Reply>();
    answerPages({ 1: recordsAnswer(dayGroups(10)), 2: heldPage2.promise, 3: recordsAnswer(dayGroups(2, 20)) });
    const controller = await startedController();

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    controller._loadMore();
    controller._loadMore();
    vi.advanceTimersByTime(1000);
    controller._loadMore();
    // Running well past another delay shows that the ignored calls left no timer behind.
    vi.advanceTimersByTime(5000);
    vi.useRealTimers();
    await settled(3);
    heldPage2.resolve(recordsAnswer(dayGroups(10, 10)));
    await untilQuiet();
    expect(controller.recordCount.value).toBe(20);

    await loadMoreNow(controller);
    await settled(6);

    expect(pagesAsked()).toEqual(["2", "3"]);
    expect(controller.recordList.value).toEqual(dayGroups(22));
  });

  // The failed first page leaves the earlier list's groups on screen, so adding page 2 would mix
  // two filters. The pager remembers the failure and asks for page 1 once more; when that is
  // applied, the following load-more moves on to page 2.
  it("after the first page of new filters failed, reaching the end asks for that first page again", async () => {
    answerPages({ 1: recordsAnswer(dayGroups(10)) });
    const controller = await startedController();
    answerPages({ 1: { status: 500, body: "down" } });
    controller.typeIndex.value = 2;
    reloadFromFirstPage(controller);
    await settled(3);

    answerPages({ 1: recordsAnswer(dayGroups(10, 100)), 2: recordsAnswer(dayGroups(10, 110)) });
    await loadMoreNow(controller);
    await settled(6);
    expect(pagesAsked()).toEqual(["1", "1"]);
    expect(controller.recordList.value).toEqual(dayGroups(10, 100));

    await loadMoreNow(controller);
    await settled(9);
    expect(pagesAsked()).toEqual(["1", "1", "2"]);
    expect(controller.recordList.value).toEqual(dayGroups(20, 100));
  });

  it("a day added on another device between two pages is not shown twice", async () => {
    answerPages({ 1: recordsAnswer(dayGroups(10)) });
    const controller = await startedController();
    // The new day pushes every day one place down: page 2 starts with the last day of page 1.
    answerPages({ 2: recordsAnswer(dayGroups(10, 9)) });

    await loadMoreNow(controller);
    await settled(3);

    // Page 2 holds groups 9 to 18. Group 9 is not older than the last one shown and is filtered
    // out, leaving 10 + 9 = 19.
    expect(controller.recordList.value).toEqual(dayGroups(19));
    // The check uses the page as received, with 10 groups, so the dropped repeat does not make a
    // full page look like the last one.
    expect(controller.canAddMore()).toBe(true);
  });

  // The reload for page 1 raises the pager's list number, so the ticket of the held page 2 no
  // longer matches and its groups are not appended to the new list.
  it("a later page that answers after a reload for new filters is dropped", async () => {
    const heldPage2 = deferred<Reply>();
    answerPages({ 1: recordsAnswer(dayGroups(10)), 2: heldPage2.promise });
    const controller = await startedController();
    await loadMoreNow(controller);
    await settled(3);

    answerPages({ 1: recordsAnswer(dayGroups(5, 100)) });
    controller.typeIndex.value = 2;
    reloadFromFirstPage(controller);
    await settled(6);
    heldPage2.resolve(recordsAnswer(dayGroups(10, 10)));
    await untilQuiet();

    expect(controller.recordList.value).toEqual(dayGroups(5, 100));
    expect(controller.recordCount.value).toBe(5);
  });

  // With no page applied yet, page 2 is not the next in order, so it is refused and the page
  // number goes back to 1. The next load-more will therefore ask for page 2.
  it("a later page that answers before its first page is dropped and asked for again", async () => {
    const heldPage1 = deferred<Reply>();
    answerPages({ 1: heldPage1.promise, 2: recordsAnswer(dayGroups(10, 10)) });
    const controller = await startedController();
    reloadFromFirstPage(controller);

    await loadMoreNow(controller);
    await settled(6);
    // This one promise answers both the start-up request and the reload. Only the reload's ticket
    // belongs to the current list, so the ten groups are applied once.
    heldPage1.resolve(recordsAnswer(dayGroups(10)));

    await untilQuiet();

    expect(controller.recordList.value).toEqual(dayGroups(10));
    expect(controller.pageCurrent).toBe(1);
  });

  it("a reload for new filters after three pages asks for page 1 and replaces the list", async () => {
    answerPages({
      1: recordsAnswer(dayGroups(10)),
      2: recordsAnswer(dayGroups(10, 10)),
      3: recordsAnswer(dayGroups(10, 20)),
    });
    const controller = await startedController();
    await loadMoreNow(controller);
    await settled(3);
    await loadMoreNow(controller);
    await settled(6);
    expect(controller.recordCount.value).toBe(30);

    answerPages({ 1: recordsAnswer(dayGroups(2, 50)) });
    controller.bookId.value = 9;
    reloadFromFirstPage(controller);
    await settled(9);

    // The start-up request for page 1 was cleared from the record, so the final "1" is the
    // reload's.
    expect(pagesAsked()).toEqual(["2", "3", "1"]);
    expect(controller.recordList.value).toEqual(dayGroups(2, 50));
    expect(controller.recordCount.value).toBe(2);
  });

  it("a later page that fails is asked for again by the next load-more", async () => {
    answerPages({ 1: recordsAnswer(dayGroups(10)), 2: { status: 500, body: "down" } });
    const controller = await startedController();
    await loadMoreNow(controller);
    await settled(3);
    // The failure gives the number back: page 2 was never applied, so the page returns to 1 and
    // the next load-more reaches 2 again.
    expect(controller.pageCurrent).toBe(1);

    answerPages({ 2: recordsAnswer(dayGroups(3, 10)) });
    await loadMoreNow(controller);
    await settled(6);

    expect(pagesAsked()).toEqual(["2", "2"]);
    expect(controller.recordCount.value).toBe(13);
  });

  // The records answer is held throughout, so the await could not finish if the refresh waited for
  // it.
  it("_onRefresh asks for page 1 and completes without waiting for the answers", async () => {
    const held = deferred<Reply>();
    answerPages({ 1: recordsAnswer(dayGroups(10)) });
    const controller = await startedController();
    controller.pageCurrent = 3;
    service.on(RECORDS, () => held.promise);

    await controller._onRefresh();

    expect(controller.pageCurrent).toBe(1);
    await settled(3);
    expect(pagesAsked()).toEqual(["1"]);
    // Lets the held request finish, so that it does not stay open after the test.
    held.resolve(recordsAnswer([]));
  });
});
