/**
 * The app's one period picker: a bottom sheet with year, month and day
 * calendars. It keeps the selection between openings, hands every selection
 * to the screen that opened it (record overview, add record, asset detail
 * or the record export), reports it, and closes the sheet once the user has made a final
 * choice. On the record overview a signed-in user first sees an interstitial.
 */
import { createElement } from "react";
import { GetxController } from "../../../core/controller";
import { Get, type EntryHandle } from "../../../core/get";
import { obs } from "../../../core/rx";
import { globalState } from "../../../data/global";
import { Constant } from "../../../utils/constant";
import { adNetworkSdk, type InterstitialEvent } from "../../../../platform/ad_network";
import { AddRecordController } from "../../add_record/controllers/add_record_controller";
import {
  reportAdClicked,
  reportAssetDateChosen,
  reportRecordDateChosen,
  reportTrendDateChosen,
} from "../../ads/analytics_report";
import { InterstitialManager } from "../../ads/interstitial_sdk";
import { AssertDetailController } from "../../assert_detail/controllers/assert_detail_controller";
import { RecordController } from "../../record/controllers/record_controller";
import { dayText, monthText, plainDayText, systemClock, yearText, type Clock } from "../calendar_model";
import { CalendarDialogView } from "../views/calendar_dialog_view";

/** Tabs by `calendarType`. */
export const YEAR_TAB = 0;
export const MONTH_TAB = 1;
export const DAY_TAB = 2;

/** Openers by `selectFrom`. */
export const FROM_RECORD_OVERVIEW = 0;
export const FROM_ADD_RECORD = 1;
export const FROM_ASSET_DETAIL = 2;
export const FROM_EXPORT = 3;

/** The opener of the export mode, which receives every period chosen. */
export interface PeriodTaker {
  takePeriod(dateType: number, dateText: string): void;
}

/** `close` of a selection: 1 for a tapped cell, 0 for paging. */
const TAPPED = 1;

/** Whether the interstitial listener is on the ad network: once per process. */
let interstitialListenerAdded = false;

export class CalendarDialogController extends GetxController {
  calendarType = DAY_TAB;
  selectFrom = FROM_RECORD_OVERVIEW;
  readonly tabTitles: readonly string[] = ["按年", "按月", "按日"];
  selectYear: number;
  selectMonth: number;
  selectDay: number;
  readonly selectDateText = obs("");

  readonly addRecordController = Get.put(AddRecordController);
  readonly recordController = Get.put(RecordController);
  readonly assertDetailController = Get.put(AssertDetailController);
  readonly global = Get.put(globalState);

  /** The loading dialog of the interstitial flow, from `loadInterstitialAd` until an event ends the ad; one flow opens one sheet. */
  private interstitialLoading: EntryHandle | null = null;
  /** The interstitial of the flow has been asked to show: a later "loaded" (an earlier, given-up load) is not shown too. */
  private interstitialShowing = false;
  /** The sheet last opened, which a final choice closes. */
  private sheet: EntryHandle | null = null;
  private periodTaker: PeriodTaker | null = null;

  constructor(readonly clock: Clock = systemClock) {
    super();
    const today = clock();
    this.selectYear = today.getFullYear();
    this.selectMonth = today.getMonth() + 1;
    this.selectDay = today.getDate();
  }

  override onInit(): void {
    super.onInit();
    if (this.global.isLogin.value && !interstitialListenerAdded) this.initInterstitialAdListener();
  }

  initInterstitialAdListener(): void {
    interstitialListenerAdded = true;
    adNetworkSdk().onInterstitialEvent((event) => {
      // The listener lives for the process, this instance only as long as its
      // route (a login rebuilds the home route): the current one reacts.
      if (Get.isRegistered(CalendarDialogController)) Get.find(CalendarDialogController).onInterstitialEvent(event);
    });
  }

  loadInterstitialAd(): void {
    // Without the listener no ad event would ever close the loading dialog.
    if (!interstitialListenerAdded) this.initInterstitialAdListener();
    const loading = Constant.showLoadingDialog("加载中...");
    this.interstitialLoading = loading;
    this.interstitialShowing = false;
    void InterstitialManager.loadInterstitialAd().then((asked) => this.goOnWithout(asked, loading));
  }

  /** A call the ad network rejected sends no event: the flow it belongs to ends as on a failure. */
  private goOnWithout(asked: boolean, loading: EntryHandle): void {
    if (!asked && this.interstitialLoading === loading) this.endInterstitialFlow();
  }

  showCalendarDialog(): void {
    this.selectType(MONTH_TAB);
    this.selectFrom = FROM_RECORD_OVERVIEW;
    this.showCalendarSelectSheet();
  }

  /** The export's period: the month tab first; every selection goes to `taker`, a tapped cell closes the sheet. */
  showForExport(taker: PeriodTaker): void {
    this.periodTaker = taker;
    this.selectType(MONTH_TAB);
    this.selectFrom = FROM_EXPORT;
    this.showCalendarSelectSheet();
  }

  /** An export screen that has gone is handed nothing more. */
  releasePeriodTaker(taker: PeriodTaker): void {
    if (this.periodTaker === taker) this.periodTaker = null;
  }

  showCalendarSelectSheet(): void {
    this.sheet = Get.bottomSheet(createElement(CalendarDialogView), { fullHeight: true });
  }

  selectType(type: number): void {
    this.calendarType = type;
    this.update(["topSelectView", "calendarContentView"]);
  }

  daySelect(year: number, month: number, day: number, close: number): void {
    this.selectYear = year;
    this.selectMonth = month;
    this.selectDay = day;
    this.selectDateText.value = dayText(year, month, day);
    this.update(["calendarContentView"]);
    this.selectClick(close);
  }

  monthSelect(year: number, month: number, close: number): void {
    this.selectYear = year;
    this.selectMonth = month;
    const today = this.clock();
    if (year !== today.getFullYear() && month !== today.getMonth() + 1) this.selectDay = 1;
    this.selectDateText.value = monthText(year, month);
    this.update(["calendarContentView"]);
    this.selectClick(close);
  }

  yearSelect(year: number, close: number): void {
    this.selectYear = year;
    this.selectDateText.value = yearText(year);
    this.update(["calendarContentView"]);
    this.selectClick(close);
  }

  /** Hands the selection to the screen that opened the sheet. */
  selectClick(close: number): void {
    if (this.selectFrom === FROM_RECORD_OVERVIEW) this.handToRecordOverview(close);
    else if (this.selectFrom === FROM_ADD_RECORD) this.handToAddRecord(close);
    else if (this.selectFrom === FROM_ASSET_DETAIL) this.handToAssetDetail(close);
    else if (this.selectFrom === FROM_EXPORT) this.handToExport(close);
  }

  onInterstitialEvent(event: InterstitialEvent): void {
    switch (event.type) {
      case "loaded": {
        const loading = this.interstitialLoading;
        if (!loading || this.interstitialShowing) break;
        this.interstitialShowing = true;
        void InterstitialManager.showInterstitialAd().then((asked) => this.goOnWithout(asked, loading));
        break;
      }
      case "loadFailed":
      case "showFailed":
      case "playFailed":
      case "closed":
        this.endInterstitialFlow();
        break;
      case "clicked":
        reportAdClicked();
        break;
    }
  }

  private handToRecordOverview(close: number): void {
    const record = this.recordController;
    record.dateText.value = this.selectDateText.value;
    record.dateType.value = this.calendarType;
    record.pageCurrent = 1;
    record.updateData();
    reportTrendDateChosen(this.selectDateText.value);
    if (close === TAPPED) this.closeSheet();
  }

  private handToAddRecord(close: number): void {
    this.addRecordController.setRecordAccountDate(this.selectYear, this.selectMonth, this.selectDay);
    if (close !== TAPPED || this.calendarType !== DAY_TAB) return;
    reportRecordDateChosen(plainDayText(this.selectYear, this.selectMonth, this.selectDay));
    this.closeSheet();
  }

  private handToAssetDetail(close: number): void {
    const detail = this.assertDetailController;
    detail.dateText.value = this.selectDateText.value;
    detail.dateType.value = this.calendarType;
    detail.pageNumber = 1;
    detail.updateData();
    reportAssetDateChosen(this.selectDateText.value);
    if (close === TAPPED) this.closeSheet();
  }

  private handToExport(close: number): void {
    this.periodTaker?.takePeriod(this.calendarType, this.selectDateText.value);
    if (close === TAPPED) this.closeSheet();
  }

  private closeSheet(): void {
    this.sheet?.close();
    this.sheet = null;
  }

  private endInterstitialFlow(): void {
    const loading = this.interstitialLoading;
    if (!loading) return;
    this.interstitialLoading = null;
    this.interstitialShowing = false;
    loading.close();
    this.showCalendarDialog();
  }
}
