/*
 * Drives the calendar controller on a mounted navigator, with a clock fixed at 5 March 2024 and
 * recording fakes for the ad network and analytics. Each test starts through `calendar()`, which
 * registers the controller and waits for the overview's start-up request. It then picks an opener
 * by `selectFrom` or by the method that shows the sheet, and acts through a controller call, a
 * click or an emitted ad event. The checks cover what the opener received, the reported events,
 * the requests sent and whether the sheet is still open. The ad network and its listener outlive
 * the tests, while analytics and routes are set anew before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { appNavigator, Get } from "../../../core/get";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { settings } from "../../../settings";
import { SpUtils } from "../../../utils/sp_utils";
import { setAdNetworkSdk, webAdNetworkSdk, type InterstitialEvent } from "../../../../platform/ad_network";
import { setAnalyticsSdk, webAnalyticsSdk } from "../../../../platform/analytics";
import { RecordingAdNetworkSdk } from "../../../../../test/fakes/recording_ad_network";
import { RecordingAnalyticsSdk } from "../../../../../test/fakes/recording_analytics";
import { RECORDS, fields } from "../../../../../test/overview_service";
import { overviewServicePerTest } from "../../../../../test/service_per_test";
import { untilQuiet } from "../../../../../test/wire_quiet";
import { AddRecordController } from "../../add_record/controllers/add_record_controller";
import { AssertDetailController } from "../../assert_detail/controllers/assert_detail_controller";
import { RecordController } from "../../record/controllers/record_controller";
import {
  CalendarDialogController,
  FROM_ADD_RECORD,
  FROM_ASSET_DETAIL,
  MONTH_TAB,
  type PeriodTaker,
} from "./calendar_dialog_controller";

const DETAIL = "/api/mine/asset_detail";
const today = () => new Date(2024, 2, 5); // Tuesday 5 March 2024

// The interstitial listener is attached once per process, so one ad network serves the whole file.
const adNetwork = new RecordingAdNetworkSdk();
let analytics: RecordingAnalyticsSdk;
const service = overviewServicePerTest();

// Must run before the first controller exists: the listener goes on whatever network
// `adNetworkSdk()` returns at that moment and is not attached a second time, so a fake installed
// later would emit to nobody.
beforeAll(() => setAdNetworkSdk(adNetwork));
afterAll(() => setAdNetworkSdk(webAdNetworkSdk));

beforeEach(async () => {
  await SpUtils.setString("token", "session-token");
  analytics = new RecordingAnalyticsSdk();
  setAnalyticsSdk(analytics);
  // The recorder is shared by all tests, so its calls are dropped here; otherwise the exact call
  // lists checked in the interstitial tests would include those of earlier tests.
  adNetwork.calls.length = 0;
  // Two routes are enough: "/home" carries the calendar, and "/about" is where the user goes in
  // the test that leaves during the loading dialog.
  appNavigator.setRoutes([
    { name: "/home", page: () => ({ build: () => <p>首页</p> }) },
    { name: "/about", page: () => ({ build: () => <p>别的页面</p> }) },
  ]);
  Get.toNamed("/home");
});

afterAll(() => setAnalyticsSdk(webAnalyticsSdk));

/** The calendar controller on the home page, with the record overview's start-up reload answered. */
async function calendar(): Promise<CalendarDialogController> {
  render(<NavigatorHost navigator={appNavigator} />);
  // Building the controller also registers the record, add-record and asset detail controllers
  // through its field initialisers, which is why the tests can fetch them with `Get.find` without
  // putting them first.
  const ctrl = Get.put(CalendarDialogController, () => new CalendarDialogController(today));
  // This start-up request counts in later totals: one selection on the overview makes 2, and index
  // 1 is the first request a selection caused.
  await settled(RECORDS, 1);
  return ctrl;
}

/** Waits until the answers have all been handled, `count` requests to `path` having arrived in all. */
async function settled(path: string, count: number): Promise<void> {
  // Waiting for quiet before counting lets the check catch a surplus request as well as a missing
  // one.
  await untilQuiet();
  expect(service.requestsTo(path)).toHaveLength(count);
}

/** The analytics events sent, each without its leading device id. */
function events(): Record<string, string>[] {
  return analytics.calls
    .filter(([method]) => method === "onEvent")
    .map(([, , properties]) => {
      // The properties are copied before the delete so that the recorded call itself stays
      // unchanged.
      const rest = { ...(properties as Record<string, string>) };
      delete rest.deviceId;
      return rest;
    });
}

function sheet(): HTMLElement | null {
  // The query gives null when no sheet is open and throws when there are several, so a check
  // through `sheet()` also fails on a doubled sheet.
  return screen.queryByTestId("overlay-sheet");
}

function emit(event: InterstitialEvent["type"]): void {
  // `act` flushes the rendering that the event causes, so the dialog and sheet can be checked on
  // the next line.
  act(() => adNetwork.emit({ type: event, placementId: settings.ads.interstitialPlacementId } as InterstitialEvent));
}

describe("the selection", () => {
  /** Handed to the add-record controller, selections stay off the wire. */
  async function quietCalendar(): Promise<CalendarDialogController> {
    const ctrl = await calendar();
    // With `close` 0 the add-record branch stops after setting the date: no event is reported and
    // no sheet has to be open.
    ctrl.selectFrom = FROM_ADD_RECORD;
    return ctrl;
  }

  it("starts on today on the day tab", async () => {
    const ctrl = await calendar();
    expect([ctrl.calendarType, ctrl.selectYear, ctrl.selectMonth, ctrl.selectDay]).toEqual([2, 2024, 3, 5]);
    // The text is filled only by a selection, so it is still empty although year, month and day
    // already hold today.
    expect(ctrl.selectDateText.value).toBe("");
    expect(ctrl.tabTitles).toEqual(["按年", "按月", "按日"]);
  });

  it.each<[string, (ctrl: CalendarDialogController) => void, string]>([
    ["a day", (ctrl) => ctrl.daySelect(2023, 7, 9, 0), "2023-07-09"],
    ["a month", (ctrl) => ctrl.monthSelect(2023, 11, 0), "2023-11"],
    ["a year", (ctrl) => ctrl.yearSelect(2021, 0), "2021"],
  ])("%s is written as %s and announces calendarContentView", async (_case, select, text) => {
    const ctrl = await quietCalendar();
    const announced = vi.fn();
    ctrl.listen("calendarContentView", announced);

    select(ctrl);

    expect(ctrl.selectDateText.value).toBe(text);
    // Exactly one announcement is expected, as each select method calls `update` once, after the
    // new text is in place.
    expect(announced).toHaveBeenCalledTimes(1);
  });

  // `monthSelect` resets the day only when both the year and the month number differ from today's.
  // Against March 2024, 2023-03 differs in the year alone and keeps 31, while 2023-02 differs in
  // both and falls to 1.
  it.each([
    ["February of the current year keeps day 31", 2024, 2, 31],
    ["the current month of another year keeps the day", 2023, 3, 31],
    ["another month of another year starts on the 1st", 2023, 2, 1],
    ["another month of the current year keeps the day", 2024, 6, 31],
  ])("choosing a month: %s", async (_case, year, month, day) => {
    const ctrl = await quietCalendar();
    // Day 31 is neither today's 5 nor the reset value 1, so a kept day can be told from a reset
    // one.
    ctrl.daySelect(2024, 1, 31, 0);

    ctrl.monthSelect(year, month, 0);

    expect([ctrl.selectYear, ctrl.selectMonth, ctrl.selectDay]).toEqual([year, month, day]);
  });

  it("a tab change announces both the tab row and the calendar area", async () => {
    const ctrl = await quietCalendar();
    const announced: string[] = [];
    ctrl.listen("topSelectView", () => announced.push("topSelectView"));
    ctrl.listen("calendarContentView", () => announced.push("calendarContentView"));

    ctrl.selectType(0);

    expect(ctrl.calendarType).toBe(0);
    // Both listeners write to one array, so this fixes the order of the announcements too: tab row
    // first, calendar area second.
    expect(announced).toEqual(["topSelectView", "calendarContentView"]);
  });
});

describe("the record overview as opener", () => {
  it("a tapped month reloads the overview from page 1, reports it and closes the sheet", async () => {
    const user = userEvent.setup();
    const ctrl = await calendar();
    const record = Get.find(RecordController);
    // Starting away from page 1 makes the reset visible; a new period has to be read from its
    // first page.
    record.pageCurrent = 3;
    act(() => ctrl.showCalendarDialog());

    // A name given as a string must match in full, so "2月" does not also find "12月".
    await user.click(within(sheet()!).getByRole("button", { name: "2月" }));

    expect(sheet()).toBeNull();
    expect([record.dateText.value, record.dateType.value, record.pageCurrent]).toEqual(["2024-02", 1, 1]);
    expect(events()).toEqual([{ "trend-selectDate": "2024-02" }]);
    await settled(RECORDS, 2);
    expect(fields(service.requestsTo(RECORDS)[1])).toContainEqual(["q[happened_at_month_start]", "2024-02"]);
    expect(fields(service.requestsTo(RECORDS)[1])).toContainEqual(["page_current", "1"]);
  });

  it("paging the day calendar reloads and reports the day it selects, and the sheet stays", async () => {
    const user = userEvent.setup();
    const ctrl = await calendar();
    act(() => ctrl.showCalendarDialog());
    // `showCalendarDialog` opens on the month tab, so the day tab has to be chosen first.
    await user.click(screen.getByRole("tab", { name: "按日" }));

    await user.click(screen.getByRole("button", { name: "上个月" }));
    await user.click(screen.getByRole("button", { name: "下个月" }));

    expect(sheet()).not.toBeNull();
    // Paging back lands on the 1st of February. Paging forward reaches March, the current month's
    // number, so the day becomes min(5, 31) = 5 and not 1.
    expect(events()).toEqual([{ "trend-selectDate": "2024-02-01" }, { "trend-selectDate": "2024-03-05" }]);
    const record = Get.find(RecordController);
    expect([record.dateText.value, record.dateType.value]).toEqual(["2024-03-05", 2]);

    await user.click(screen.getByRole("button", { name: "12" }));
    expect(sheet()).toBeNull();
    expect(events().at(-1)).toEqual({ "trend-selectDate": "2024-03-12" });
    // Four requests: the start-up reload, two pagings and the tapped day.
    await settled(RECORDS, 4);
  });

  it("a year chosen on the year tab reloads with the year period", async () => {
    const user = userEvent.setup();
    const ctrl = await calendar();
    act(() => ctrl.showCalendarDialog());
    await user.click(screen.getByRole("tab", { name: "按年" }));

    await user.click(screen.getByRole("button", { name: "2023年" }));

    expect(sheet()).toBeNull();
    const record = Get.find(RecordController);
    expect([record.dateText.value, record.dateType.value]).toEqual(["2023", 0]);
    await settled(RECORDS, 2);
    expect(fields(service.requestsTo(RECORDS)[1])).toContainEqual(["q[happened_at_year_start]", "2023"]);
  });
});

describe("the add-record screen as opener", () => {
  async function openFromAddRecord(): Promise<CalendarDialogController> {
    const ctrl = await calendar();
    ctrl.selectFrom = FROM_ADD_RECORD;
    // The sheet is opened directly because `showCalendarDialog` would set the opener back to the
    // record overview and the tab to month. The tab therefore remains the initial day tab.
    act(() => ctrl.showCalendarSelectSheet());
    return ctrl;
  }

  it("a day tapped on the day tab sets the record's date, reports it without leading zeros and closes", async () => {
    const user = userEvent.setup();
    await openFromAddRecord();

    await user.click(screen.getByRole("button", { name: "7" }));

    expect(sheet()).toBeNull();
    expect(Get.find(AddRecordController).happenedAt).toBe("2024-03-07");
    // The two texts differ on purpose: the record keeps the padded date, the event uses
    // `plainDayText`, which turns month 3 and day 7 into "2024-3-7".
    expect(events()).toEqual([{ "add-record-selectDate": "2024-3-7" }]);
  });

  it("opens on the tab it was left on", async () => {
    const ctrl = await calendar();
    ctrl.selectType(0);
    ctrl.selectFrom = FROM_ADD_RECORD;
    act(() => ctrl.showCalendarSelectSheet());

    expect(screen.getByRole("tab", { name: "按年" }).getAttribute("aria-selected")).toBe("true");
  });

  // For this opener only a tapped cell on the day tab is final. A tapped month changes year and
  // month and keeps day 5, giving 2024-02-05; a tapped year changes the year alone, giving
  // 2022-03-05; paging the day grid back selects the 1st.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>, string]>([
    [
      "a tapped month",
      async (user) => {
        await user.click(screen.getByRole("tab", { name: "按月" }));
        await user.click(screen.getByRole("button", { name: "2月" }));
      },
      "2024-02-05",
    ],
    [
      "a tapped year",
      async (user) => {
        await user.click(screen.getByRole("tab", { name: "按年" }));
        await user.click(screen.getByRole("button", { name: "2022年" }));
      },
      "2022-03-05",
    ],
    ["paging the day calendar", (user) => user.click(screen.getByRole("button", { name: "上个月" })), "2024-02-01"],
  ])("%s only updates the record's date and leaves the sheet open", async (_case, choose, happenedAt) => {
    const user = userEvent.setup();
    await openFromAddRecord();

    await choose(user);

    expect(sheet()).not.toBeNull();
    expect(Get.find(AddRecordController).happenedAt).toBe(happenedAt);
    expect(events()).toEqual([]);
  });
});

describe("the asset detail as opener", () => {
  async function openFromAssetDetail(): Promise<CalendarDialogController> {
    const ctrl = await calendar();
    const detail = Get.find(AssertDetailController);
    // The id goes out with the reload as `asset_id`, and page 4 shows that a selection returns to
    // page 1.
    detail.detailAssetId = "7";
    detail.pageNumber = 4;
    ctrl.selectType(MONTH_TAB);
    ctrl.selectFrom = FROM_ASSET_DETAIL;
    act(() => ctrl.showCalendarSelectSheet());
    return ctrl;
  }

  it("a tapped month reloads the asset's page 1 for that month, reports it and closes", async () => {
    const user = userEvent.setup();
    await openFromAssetDetail();

    await user.click(screen.getByRole("button", { name: "4月" }));

    expect(sheet()).toBeNull();
    expect(events()).toEqual([{ "assert-selectDate": "2024-04" }]);
    await settled(DETAIL, 1);
    // The whole field list is compared, so an extra or reordered field fails here, unlike the
    // containment checks of the overview tests. Index 0 is right because the asset detail sends
    // nothing before the selection.
    expect(fields(service.requestsTo(DETAIL)[0])).toEqual([
      ["asset_id", "7"],
      ["page_current", "1"],
      ["page_size", "10"],
      ["q[happened_at_month_start]", "2024-04"],
    ]);
  });

  it("paging reloads and reports every selection while the sheet stays open", async () => {
    const user = userEvent.setup();
    await openFromAssetDetail();

    await user.click(screen.getByRole("button", { name: "上一年" }));

    expect(sheet()).not.toBeNull();
    // Paging the month grid to another year that is not the current one selects January, so 2024
    // back by one gives "2023-01".
    expect(events()).toEqual([{ "assert-selectDate": "2023-01" }]);
    const detail = Get.find(AssertDetailController);
    expect([detail.dateText.value, detail.dateType.value, detail.pageNumber]).toEqual(["2023-01", 1, 1]);
    await settled(DETAIL, 1);
  });
});

describe("the record export as opener", () => {
  // The smallest possible export screen: it only notes each period handed over, in order, so
  // repeated or missing hand-overs show up.
  function taker(): PeriodTaker & { periods: [number, string][] } {
    const periods: [number, string][] = [];
    return { periods, takePeriod: (dateType, dateText) => void periods.push([dateType, dateText]) };
  }

  it("opens on the month tab; a tapped cell hands the period over and closes, nothing is sent or reported", async () => {
    const user = userEvent.setup();
    const ctrl = await calendar();
    const export_ = taker();
    act(() => ctrl.showForExport(export_));
    expect(screen.getByRole("tab", { name: "按月" }).getAttribute("aria-selected")).toBe("true");

    await user.click(screen.getByRole("button", { name: "4月" }));

    expect(export_.periods).toEqual([[1, "2024-04"]]);
    expect(sheet()).toBeNull();
    expect(events()).toEqual([]);
    // Still only the start-up request: the export branch calls the taker and neither reloads the
    // overview nor reports.
    await settled(RECORDS, 1);
  });

  // The period's number is the tab's own `calendarType`, 0 for year and 2 for day, and decides how
  // the text beside it is to be read.
  it.each<[string, string, string, [number, string]]>([
    ["a year", "按年", "2022年", [0, "2022"]],
    ["a day", "按日", "9", [2, "2024-03-09"]],
  ])("hands over %s chosen on its tab", async (_case, tab, cell, period) => {
    const user = userEvent.setup();
    const ctrl = await calendar();
    const export_ = taker();
    act(() => ctrl.showForExport(export_));
    await user.click(screen.getByRole("tab", { name: tab }));
    await user.click(screen.getByRole("button", { name: cell }));
    expect(export_.periods).toEqual([period]);
    expect(sheet()).toBeNull();
  });

  it("follows paging while the sheet stays open", async () => {
    const user = userEvent.setup();
    const ctrl = await calendar();
    const export_ = taker();
    act(() => ctrl.showForExport(export_));
    await user.click(screen.getByRole("button", { name: "上一年" }));
    expect(export_.periods).toEqual([[1, "2023-01"]]);
    expect(sheet()).not.toBeNull();
  });

  it("hands nothing to a taker that has let go", async () => {
    const user = userEvent.setup();
    const ctrl = await calendar();
    const export_ = taker();
    act(() => ctrl.showForExport(export_));
    // Release works by identity, so only the taker currently held is dropped. A later tap finds
    // none, skips the hand-over and still closes the sheet.
    ctrl.releasePeriodTaker(export_);
    await user.click(screen.getByRole("button", { name: "4月" }));
    expect(export_.periods).toEqual([]);
  });
});

describe("the interstitial before the overview's sheet", () => {
  it("shows the loading dialog and asks the ad network for the interstitial", async () => {
    const ctrl = await calendar();

    act(() => ctrl.loadInterstitialAd());

    expect(screen.getByText("加载中...")).toBeTruthy();
    // No event is emitted here, so the flow stays at its waiting stage: the load is asked for, the
    // dialog is up and the sheet has not opened.
    expect(adNetwork.methods).toEqual(["interstitial.load"]);
    expect(sheet()).toBeNull();
  });

  it.each(["loadFailed", "showFailed", "playFailed", "closed"] as const)(
    "%s closes the loading dialog and opens the sheet on the month tab",
    async (event) => {
      const ctrl = await calendar();
      // Tab and opener are set to values the flow must replace; the month tab and opener 0 checked
      // below can then only come from `showCalendarDialog`.
      ctrl.selectType(0);
      ctrl.selectFrom = FROM_ASSET_DETAIL;
      act(() => ctrl.loadInterstitialAd());

      emit(event);

      expect(screen.queryByText("加载中...")).toBeNull();
      expect(sheet()).not.toBeNull();
      expect(screen.getByRole("tab", { name: "按月" }).getAttribute("aria-selected")).toBe("true");
      expect(ctrl.selectFrom).toBe(0);
      expect(Get.currentRoute).toBe("/home");
    },
  );

  it("a loaded interstitial is shown, and the sheet opens once it is closed", async () => {
    const ctrl = await calendar();
    act(() => ctrl.loadInterstitialAd());

    emit("loaded");
    emit("shown");
    emit("playStarted");

    expect(adNetwork.methods).toEqual(["interstitial.load", "interstitial.show"]);
    // "shown" and "playStarted" have no case in the controller, so the loading dialog remains
    // beneath the advertisement until an ending event arrives.
    expect(screen.getByText("加载中...")).toBeTruthy();
    expect(sheet()).toBeNull();

    emit("closed");
    expect(screen.queryByText("加载中...")).toBeNull();
    expect(sheet()).not.toBeNull();
  });

  it.each(["interstitial.load", "interstitial.show"])("%s rejected by the ad network (no event follows) still ends in the sheet", async (method) => {
    adNetwork.failing.add(method);
    try {
      const ctrl = await calendar();
      act(() => ctrl.loadInterstitialAd());
      // The show call is made only in answer to "loaded", so that row needs the event before the
      // rejection can happen.
      if (method === "interstitial.show") emit("loaded");
      // The rejection arrives through a promise, not an event, so the flow ends only after the
      // pending work has run; `act` takes in the rendering that follows.
      await act(() => untilQuiet());

      expect(screen.queryByText("加载中...")).toBeNull();
      expect(screen.getAllByTestId("overlay-sheet")).toHaveLength(1);
    } finally {
      // The recorder is shared, so the failure is lifted even when a check throws; otherwise the
      // later interstitial tests would meet it too.
      adNetwork.failing.delete(method);
    }
  });

  it("an interstitial given up and asked for again is shown once when both loads answer", async () => {
    const ctrl = await calendar();
    act(() => ctrl.loadInterstitialAd());
    // Going back removes the dialog but leaves the flow's handle set. The second load then
    // replaces that handle and clears the showing mark, so the first "loaded" shows the
    // interstitial and the second is ignored.
    act(() => Get.back());
    act(() => ctrl.loadInterstitialAd());

    emit("loaded");
    emit("shown");
    emit("loaded");
    expect(adNetwork.methods.filter((method) => method === "interstitial.show")).toHaveLength(1);

    emit("closed");
    expect(screen.queryByText("加载中...")).toBeNull();
    expect(screen.getAllByTestId("overlay-sheet")).toHaveLength(1);
  });

  it("a failed play followed by the close opens one sheet", async () => {
    const ctrl = await calendar();
    act(() => ctrl.loadInterstitialAd());

    emit("playFailed");
    // "playFailed" has already cleared the loading handle, so the close finds no flow to end and
    // opens no second sheet.
    emit("closed");

    expect(screen.getAllByTestId("overlay-sheet")).toHaveLength(1);
  });

  it("a click on the advertisement is reported", async () => {
    const ctrl = await calendar();
    act(() => ctrl.loadInterstitialAd());

    // A click is reported without ending the flow; the sheet still waits for the close or a
    // failure.
    emit("clicked");

    expect(events()).toEqual([{ clickAd: "点击了广告" }]);
  });

  it("never closes a page when the user has already tapped the loading dialog away", async () => {
    const ctrl = await calendar();
    act(() => ctrl.loadInterstitialAd());
    act(() => Get.back());
    act(() => void Get.toNamed("/about"));

    // The flow closes its own dialog handle and does not go back a step, so "/about" stays the
    // current route and the sheet opens over it.
    emit("loadFailed");

    expect(Get.currentRoute).toBe("/about");
    expect(sheet()).not.toBeNull();
  });

  it("showing the calendar directly opens the sheet at once on the month tab, with no loading dialog", async () => {
    const ctrl = await calendar();
    // A different opener is set beforehand to show that `showCalendarDialog` itself returns it to
    // the record overview.
    ctrl.selectFrom = FROM_ADD_RECORD;

    act(() => ctrl.showCalendarDialog());

    expect(screen.queryByText("加载中...")).toBeNull();
    expect(sheet()).not.toBeNull();
    expect(screen.getByRole("tab", { name: "按月" }).getAttribute("aria-selected")).toBe("true");
    expect(ctrl.selectFrom).toBe(0);
    expect(adNetwork.methods).toEqual([]);
  });
});
