/*
 * Runs the asset detail screen inside the app's navigator and checks what a user sees, which
 * requests reach the test service and where the taps lead. `openDetail` carries the usual path: it
 * registers the answer, prepares routes and shared controllers, opens the asset list and then the
 * detail, and waits for the first request. The tests then tap, scroll through faked intersections
 * or go back, wait for quiet again, and read the page and the recorded requests. Cases that need
 * their own listed asset repeat those opening steps themselves.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appNavigator, Get } from "../../../core/get";
import { setAnalyticsSdk, webAnalyticsSdk } from "../../../../platform/analytics";
import { RecordingAnalyticsSdk } from "../../../../../test/fakes/recording_analytics";
import {
  ASSET_DETAIL,
  EDIT_ASSET,
  heldAsset,
  detailAnswer,
  open,
  setAssetRoutes,
  startOnHome,
} from "../../../../../test/asset_screens";
import { DELETE_RECORD, dayGroups, deferred, envelope, fields, recordItem } from "../../../../../test/overview_service";
import type { Reply } from "../../../../../test/wire_server";
import { overviewServicePerTest } from "../../../../../test/service_per_test";
import { fakeIntersectionsPerTest } from "../../../../../test/fakes/intersection_observer";
import { untilQuiet } from "../../../../../test/wire_quiet";
import type { DayGroup } from "../../../utils/service_api";
import { CalendarDialogController } from "../../calendar/controllers/calendar_dialog_controller";
import { AssertDetailController } from "../controllers/assert_detail_controller";
import { HEADER_RELOADING } from "./assert_detail_view";

const march5 = () => new Date(2024, 2, 5);

const service = overviewServicePerTest();
const intersections = fakeIntersectionsPerTest();
let analytics: RecordingAnalyticsSdk;

beforeEach(() => {
  analytics = new RecordingAnalyticsSdk();
  setAnalyticsSdk(analytics);
});

afterEach(async () => {
  // Timers go back to real ones before the wait, in case a test stopped while they were faked.
  vi.useRealTimers();
  // Late answers still report to this test's analytics.
  await untilQuiet();
  setAnalyticsSdk(webAnalyticsSdk);
});

const detailRequests = () => service.requestsTo(ASSET_DETAIL);

/**
 * Opens the detail of asset 5 on 2024-03-05 from the asset list, with every
 * detail request answered by `reply`, and waits for the first answer.
 */
async function openDetail(reply: Reply | ((query: URLSearchParams) => Reply | Promise<Reply>) = detailAnswer([])) {
  // The answer is registered before anything opens, since opening the detail sends the first
  // request at once. A function runs for each request with its query, so one test can answer page
  // 1 and page 2 differently.
  service.on(ASSET_DETAIL, (_request, query) => (typeof reply === "function" ? reply(query) : reply));
  await setAssetRoutes(["/assert-detail"]);
  startOnHome();
  // The shared controllers exist before the screen, as the home shell makes them; these run on a fixed day.
  Get.put(AssertDetailController, () => new AssertDetailController(march5));
  Get.put(CalendarDialogController, () => new CalendarDialogController(march5));
  open("/my-assert");
  open("/assert-detail", { data: heldAsset() });
  await untilQuiet();
  expect(detailRequests()).toHaveLength(1);
  // user-event waits between its steps with timers, so the tests that fake them scroll or go back
  // directly and use this only on real ones.
  return userEvent.setup();
}

/**
 * A bar without a tail element reads as null, while a tail of no width reads as "0px". The totals
 * table below needs that difference for equal totals.
 */
const barOf = (label: string) => {
  const bar = screen.getByRole("img", { name: `${label}对比条` });
  const tail = bar.querySelector<HTMLElement>(".assert-detail__bar-tail");
  return { colour: bar.style.backgroundColor, tail: tail ? tail.style.width : null };
};

const totalText = (label: string) => screen.getByText(label).parentElement?.lastElementChild?.textContent;

/** The colour as the page reports it for a style set to `hex`. */
function colour(hex: string): string {
  // The DOM hands back an inline colour in its own notation, not as written: #FED97D reads as
  // rgb(254, 217, 125). Passing the expected colours through a style as well makes the two
  // comparable.
  const probe = document.createElement("span");
  probe.style.backgroundColor = hex;
  return probe.style.backgroundColor;
}

const FULL = colour("#FED97D");
const EMPTY = colour("#FFF7E5");

/** The page scrolled so that `visible` of its very end shows: 1 is exactly at the end. */
function scrollPageToEnd(visible = 1): void {
  act(() => intersections.scrolledTo(screen.getByTestId("asset-detail-page"), visible));
}

describe("opening the screen", () => {
  it("asks for page 1 of the current month of the asset", async () => {
    await openDetail();

    expect(fields(detailRequests()[0])).toEqual([
      ["asset_id", "5"],
      ["page_current", "1"],
      ["page_size", "10"],
      ["q[happened_at_month_start]", "2024-03"],
    ]);
    expect(screen.getByText("资产详情")).toBeTruthy();
    expect(screen.getByText("2024.03")).toBeTruthy();
  });

  it("shows the cash picture, empty texts, empty bars and no data until the first answer", async () => {
    // The reply is held, so the controller's starting values are what shows: the "cash" category
    // gives picture and label, and the empty name and amount add no text.
    const held = deferred<Reply>();
    await openDetail(() => held.promise);

    const header = screen.getByText("编辑").closest("section") as HTMLElement;
    expect(header.querySelector("img")?.getAttribute("src")).toBe("assets/images/my_assert/xj.png");
    expect(header.textContent).toBe("现金编辑");
    expect(totalText("总收入")).toBe("");
    expect(totalText("总支出")).toBe("-");
    expect([barOf("总收入"), barOf("总支出")]).toEqual([
      { colour: EMPTY, tail: null },
      { colour: EMPTY, tail: null },
    ]);
    expect(screen.getByAltText("暂无记录")).toBeTruthy();
    expect(screen.getByText("-没有更多数据-")).toBeTruthy();

    // Released at the end so that the request does not stay open into the quiet wait after the
    // test.
    held.resolve(detailAnswer([]));
  });

  it("shows the asset's badge, picture, name and amount as loaded, without a currency sign", async () => {
    await openDetail(detailAnswer([], {}, { name: "招行卡", category: "debit_card", amount: "3000.00", remarks: null }));

    const header = (await screen.findByText("招行卡")).closest("section") as HTMLElement;
    expect(within(header).getByText("储蓄卡")).toBeTruthy();
    // A text query given a string matches the whole text of an element, so a currency sign in
    // front of the amount would make it fail.
    expect(within(header).getByText("3000.00")).toBeTruthy();
    expect(header.querySelector("img")?.getAttribute("src")).toBe("assets/images/my_assert/cxk.png");
  });
});

describe("the totals card", () => {
  // The tail shows the gap as a share of the larger total: 200 and 50 give (200 - 50) / 200 = 75
  // percent, expected as 75px on the expense bar. Equal totals put a tail of 0px on the income
  // bar. The last row separates text from bar: an income of "0.00" is printed as it came, whereas
  // "0" reads 暂无, yet both leave the bar empty.
  it.each([
    ["200", "50", "200", "-50", { colour: FULL, tail: null }, { colour: FULL, tail: "75px" }],
    ["50", "50", "50", "-50", { colour: FULL, tail: "0px" }, { colour: FULL, tail: null }],
    ["0", "35.5", "暂无", "-35.5", { colour: EMPTY, tail: null }, { colour: FULL, tail: null }],
    ["120", "0", "120", "暂无", { colour: FULL, tail: null }, { colour: EMPTY, tail: null }],
    ["0.00", "0", "0.00", "暂无", { colour: EMPTY, tail: null }, { colour: EMPTY, tail: null }],
  ])("income %s and expense %s read %s / %s with their bars", async (income, expense, incomeText, expenseText, incomeBar, expenseBar) => {
    await openDetail(detailAnswer([], { income, expense }));

    await untilQuiet();

    expect(totalText("总收入")).toBe(incomeText);
    expect(totalText("总支出")).toBe(expenseText);
    expect(barOf("总收入")).toEqual(incomeBar);
    expect(barOf("总支出")).toEqual(expenseBar);
  });
});

describe("the day groups", () => {
  // The second record counts as income and the first as spending, so the day's total is 15.00 -
  // 50.00 = -35.00. One record names an asset and the other has null there, which must leave
  // nothing after its amount.
  const sunday: DayGroup = {
    happened_at_date: "2024-05-19",
    happened_at_weekday: "Sunday",
    total: "-35.00",
    list: [
      recordItem({ id: 1, category_id: 16, amount: "50.00", asset_name: "微信零钱" }),
      recordItem({ id: 2, category_id: 17, amount: "15.00", asset_name: null }),
    ],
  };

  it("shows the day, the weekday and the day's total over its records with their signs", async () => {
    await openDetail(detailAnswer([sunday]));

    const block = (await screen.findByText("05.19 星期天")).closest("section") as HTMLElement;
    expect(within(block).getByText("总计：-￥35.00")).toBeTruthy();
    const rows = within(block).getAllByRole("button");
    expect(rows.map((row) => row.textContent)).toEqual(["其他-￥50.00微信零钱", "工资+￥15.00"]);
    expect(rows[0].querySelector("img")?.getAttribute("src")).toBe("assets/images/add_record/qita_select.png");
  });

  it("opens a record's detail with the record itself", async () => {
    const user = await openDetail(detailAnswer([sunday]));

    await user.click(await screen.findByText("工资"));

    expect(appNavigator.currentRoute).toBe("/record-detail");
    expect(appNavigator.entries.at(-1)?.args).toEqual(sunday.list[1]);
  });
});

describe("loading more", () => {
  it("a full page offers more, and reaching the end asks for page 2 one second later and appends it", async () => {
    await openDetail((query) => detailAnswer(query.get("page_current") === "1" ? dayGroups(10) : dayGroups(3, 10)));
    expect(screen.getByText("-下滑加载更多-")).toBeTruthy();

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    scrollPageToEnd(0);
    scrollPageToEnd();
    vi.advanceTimersByTime(999);
    expect(detailRequests()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();

    await untilQuiet();
    expect(detailRequests()).toHaveLength(2);
    expect(fields(detailRequests()[1])).toContainEqual(["page_current", "2"]);
    expect(screen.getByText("-没有更多数据-")).toBeTruthy();
    // The 10 groups of page 1 and 3 of page 2 make 13 blocks; replacing instead of appending would
    // leave 3.
    expect(document.querySelectorAll(".day-block")).toHaveLength(13);
  });

  it("reaching the end and leaving the screen within the second asks for nothing more", async () => {
    // Page 1 is full and page 2 has an answer ready, so a request sent after leaving would appear
    // as a second one.
    await openDetail((query) => detailAnswer(query.get("page_current") === "1" ? dayGroups(10) : dayGroups(3, 10)));

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    scrollPageToEnd(0);
    scrollPageToEnd();
    act(() => void appNavigator.handleBackKey());
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();

    await untilQuiet();
    expect(detailRequests()).toHaveLength(1);
  });

  it("a page of 9 groups offers no more, and reaching the end asks for nothing", async () => {
    // Nine groups fall one short of the page size of 10, so even a full second after reaching the
    // end no page 2 may be requested.
    await openDetail(detailAnswer(dayGroups(9)));
    expect(screen.getByText("-没有更多数据-")).toBeTruthy();

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    scrollPageToEnd();
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();

    await untilQuiet();
    expect(detailRequests()).toHaveLength(1);
  });
});

describe("the period", () => {
  it("opens the sheet on the month tab; a year chosen there reloads page 1 of that year and closes it", async () => {
    const user = await openDetail();
    // The shared sheet controller is moved to another type first, so finding the month tab
    // selected shows that opening the sheet sets it again.
    Get.find(CalendarDialogController).selectType(2);

    await user.click(screen.getByText("2024.03"));
    const sheet = screen.getByRole("dialog");
    expect(within(sheet).getByRole("tab", { name: "按月" }).getAttribute("aria-selected")).toBe("true");
    await user.click(within(sheet).getByRole("tab", { name: "按年" }));
    await user.click(within(sheet).getByRole("button", { name: "2023年" }));

    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("2023")).toBeTruthy();
    await untilQuiet();
    expect(detailRequests()).toHaveLength(2);
    expect(fields(detailRequests()[1])).toEqual([
      ["asset_id", "5"],
      ["page_current", "1"],
      ["page_size", "10"],
      ["q[happened_at_year_start]", "2023"],
    ]);
    expect(analytics.calls).toContainEqual(["onEvent", "map", { deviceId: "", "assert-selectDate": "2023" }]);
  });

  it("shows a chosen day with points and sends it in yyyy-MM-dd form", async () => {
    const user = await openDetail();

    await user.click(screen.getByAltText("选择时间段"));
    await user.click(within(screen.getByRole("dialog")).getByRole("tab", { name: "按日" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "17" }));

    expect(screen.getByText("2024.03.17")).toBeTruthy();
    await untilQuiet();
    // One date has two forms: points on the page, hyphens in the query, where the day key takes
    // the place of the month key.
    expect(fields(detailRequests().at(-1)!)).toContainEqual(["q[happened_at_day_start]", "2024-03-17"]);
  });
});

describe("opening the editor", () => {
  it("the pencil opens the asset as last loaded in edit mode", async () => {
    const user = await openDetail(detailAnswer([], {}, { name: "招行卡", category: "debit_card", amount: "3000.00", remarks: null }));
    await screen.findByText("招行卡");

    await user.click(screen.getByRole("button", { name: "编辑" }));

    expect(appNavigator.currentRoute).toBe("/add-assert");
    // The arguments join the id the screen was opened with to the loaded fields. Remarks sent as
    // null have become "" on the way, and the amount stays text.
    expect(appNavigator.entries.at(-1)?.args).toEqual({
      data: { id: 5, name: "招行卡", category: "debit_card", amount: "3000.00", remarks: "" },
    });
  });

  it.each<[string, Reply | "held back"]>([
    ["still on its way", "held back"],
    ["refused", envelope(null, 500, "获取失败")],
    ["failed in transport", { status: 502, body: "" }],
  ])("before the detail has loaded (%s), the pencil opens the asset the list showed", async (_case, answer) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const listed = heldAsset({ name: "招行卡", category: "debit_card", amount: "3000.00", remarks: "工资卡" });
    const held = deferred<Reply>();
    // None of the three answers fills the header: one is not there yet when the pencil is tapped,
    // one carries code 500, and one fails in transport. `detailLoaded` therefore stays false, and
    // the listed asset goes to the editor whole.
    service.on(ASSET_DETAIL, () => (answer === "held back" ? held.promise : answer));
    await setAssetRoutes(["/assert-detail"]);
    startOnHome();
    Get.put(AssertDetailController, () => new AssertDetailController(march5));
    open("/my-assert");
    open("/assert-detail", { data: listed });
    await untilQuiet();
    const user = userEvent.setup();

    await user.click(screen.getByRole("button", { name: "编辑" }));

    expect(appNavigator.currentRoute).toBe("/add-assert");
    expect(appNavigator.entries.at(-1)?.args).toEqual({ data: listed });
    held.resolve(detailAnswer([]));
  });

  describe("after a change, until the reload that follows has answered", () => {
    const asset = (amount: string) => ({ name: "微信零钱", category: "wechat_pay", amount, remarks: "日常" });
    const expenseDay: DayGroup = {
      happened_at_date: "2024-03-04",
      happened_at_weekday: "Monday",
      total: "-30.00",
      list: [recordItem({ id: 41, category_id: 1, amount: "30.00", asset_name: "微信零钱", happened_at_date: "2024-03-04" })],
    };

    // Each change is made through the screens, as a user would, and has to end back on the detail,
    // which the shared test checks before it taps the pencil.
    const changes: [string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>][] = [
      [
        "an edit saved",
        async (user) => {
          await user.click(screen.getByRole("button", { name: "编辑" }));
          const amount = screen.getByPlaceholderText("请输入金额");
          // Without clearing, the typed digits would be added to whatever the field holds.
          await user.clear(amount);
          await user.type(amount, "100");
          await user.click(screen.getByRole("button", { name: "保存" }));
        },
      ],
      [
        "a record of the asset deleted",
        async (user) => {
          await user.click(await screen.findByText("餐饮"));
          // The search is limited to the record page by its route, so a button of a screen still
          // mounted below cannot be taken.
          const recordPage = document.querySelector('[data-route="/record-detail"]') as HTMLElement;
          await user.click(within(recordPage).getByRole("button", { name: "删除" }));
          await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "确认" }));
        },
      ],
    ];

    it.each(changes)("%s: the pencil waits for the new figures, as saving the old amount would undo the change", async (_case, change) => {
      service.on(EDIT_ASSET, envelope(null, 200, "保存成功"));
      service.on(DELETE_RECORD, envelope(null, 200, "删除成功"));
      // The asset holds 70.00 after an expense of 30.00; the change leaves it at 100.00.
      const reload = deferred<Reply>();
      let loads = 0;
      // Only the first load is answered at once. Later loads all share one held promise, so
      // however many reloads the change and the pencil cause, a single release answers them.
      service.on(ASSET_DETAIL, () => (++loads === 1 ? detailAnswer([expenseDay], { expense: "30.00" }, asset("70.00")) : reload.promise));
      await setAssetRoutes(["/assert-detail", "/add-assert", "/record-detail"]);
      startOnHome();
      Get.put(AssertDetailController, () => new AssertDetailController(march5));
      open("/my-assert");
      open("/assert-detail", { data: heldAsset({ amount: "70.00" }) });
      await untilQuiet();
      const user = userEvent.setup();

      await change(user);
      await untilQuiet();
      expect(appNavigator.currentRoute).toBe("/assert-detail");
      // The count is taken after the change so that only the pencil's own effect is measured: the
      // tap opens no editor, shows the toast and asks once more, hence the plus one below.
      const reloads = loads;
      await user.click(screen.getByRole("button", { name: "编辑" }));

      expect(appNavigator.currentRoute).toBe("/assert-detail");
      expect(screen.getByRole("status").textContent).toBe(HEADER_RELOADING);
      await untilQuiet();
      expect(loads).toBe(reloads + 1);

      // The release fills the header with 100.00 and clears the out-of-date mark, so the same tap
      // now opens the editor.
      act(() => reload.resolve(detailAnswer([], {}, asset("100.00"))));
      await untilQuiet();
      await user.click(screen.getByRole("button", { name: "编辑" }));
      expect(appNavigator.entries.at(-1)?.args).toEqual({ data: { id: 5, ...asset("100.00") } });
    });
  });

  it("+ 添加资产 opens it in add mode", async () => {
    const user = await openDetail();

    await user.click(screen.getByRole("button", { name: "+ 添加资产" }));

    expect(appNavigator.currentRoute).toBe("/add-assert");
    expect(appNavigator.entries.at(-1)?.args).toEqual({ data: null });
  });
});
