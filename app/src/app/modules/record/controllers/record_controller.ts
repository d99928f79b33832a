/**
 * The record overview's data for one book, one direction filter and one
 * period: the totals and which comparison bar is full, the category shares,
 * and the records grouped by day, ten day groups per page (paged by
 * `DayGroupPager`). Every reload sends the balance, trends and records
 * requests in that order without waiting.
 *
 * Totals and shares: only the answers of the latest reload are applied, so
 * a slow answer for filters the user has already left never overwrites the
 * figures of the current ones.
 */
import { GetxController } from "../../../core/controller";
import { Get } from "../../../core/get";
import { obs } from "../../../core/rx";
import { globalState } from "../../../data/global";
import { ApiManager, toastTransportError } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { LatestRequest } from "../../../utils/latest_request";
import { ServiceApi, type Answer, type Balance, type OverviewFilter, type Share } from "../../../utils/service_api";
import { AccoutBookController } from "../../accoutbook/controllers/accout_book_controller";
import { DayGroupPager } from "../day_group_pager";
import { TotalsComparison } from "../totals_comparison";

export interface TypeOption {
  name: string;
  /** Sent as the direction condition; empty means both directions. */
  type: "" | "in" | "out";
}

/** The service's answer for a book that is not (any more) the user's. */
const BOOK_GONE = 404;

/** Shown as the period until someone signs in and a period is chosen. */
export const NO_PERIOD_TEXT = "日期";

/** The period kind of a month ("yyyy-MM"); 0 is a year, 2 a day. */
export const MONTH_PERIOD = 1;

/** The local month as "yyyy-MM". */
export function currentMonthText(now: Date = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}`;
}

export class RecordController extends GetxController {
  private readonly bars = new TotalsComparison();
  private readonly pager = new DayGroupPager({
    get: () => this.pageCurrent,
    set: (page) => {
      this.pageCurrent = page;
    },
  });

  readonly incomeAmount = obs("");
  readonly expenseAmount = obs("");
  readonly balance = obs("");
  readonly balanceState = this.bars.balanceState;
  readonly expenseGapPercent = this.bars.expenseGapPercent;
  readonly incomeGapPercent = this.bars.incomeGapPercent;
  readonly trendList = obs<Share[]>([]);
  readonly recordList = this.pager.recordList;
  readonly pageRecordList = this.pager.pageRecordList;
  readonly recordCount = this.pager.recordCount;
  readonly bookId = obs(0);
  readonly bookTypeIndex = obs(0);
  readonly typeIndex = obs(0);
  readonly typeName = obs("全部");
  readonly dateType = obs(MONTH_PERIOD);
  readonly dateText = obs("");

  pageCurrent = 1;
  readonly typeOptions: readonly TypeOption[] = [
    { name: "全部", type: "" },
    { name: "收入", type: "in" },
    { name: "支出", type: "out" },
  ];

  private readonly api = new ApiManager();
  private readonly global = Get.put(globalState);

  private readonly reloads = new LatestRequest();

  override onInit(): void {
    super.onInit();
    this.updateData();
    this.dateText.value = this.global.isLogin.value ? currentMonthText() : NO_PERIOD_TEXT;
  }

  override onClose(): void {
    this.pager.cancelLoadMore();
    super.onClose();
  }

  updateData(): void {
    this.reloads.next();
    const direction = this.typeOptions[this.typeIndex.value]?.type ?? "";
    const dateType = this.dateType.value;
    const bookId = this.bookId.value;
    const dateText = this.dateText.value;
    this.getAccountBookBalance(dateType, direction, bookId, dateText);
    this.getAccount_book_trends(dateType, direction, bookId, dateText);
    this.getAccount_book_records(dateType, direction, bookId, dateText, this.pageCurrent);
  }

  getAccountBookBalance(dateType: number, direction: string, bookId: number, dateText: string): void {
    const isLatest = this.reloads.current();
    void ServiceApi.bookBalance(
      this.api,
      { dateType, direction, bookId, dateText },
      (answer) => {
        if (isLatest()) this.applyBalance(answer);
      },
      toastTransportError,
    );
  }

  getAccount_book_trends(dateType: number, direction: string, bookId: number, dateText: string): void {
    const isLatest = this.reloads.current();
    void ServiceApi.bookTrends(
      this.api,
      { dateType, direction, bookId, dateText },
      (answer) => {
        if (isLatest() && answer.code === 200 && answer.data !== undefined) {
          this.trendList.value = answer.data;
        }
      },
      toastTransportError,
    );
  }

  getAccount_book_records(dateType: number, direction: string, bookId: number, dateText: string, page: number): void {
    const ticket = this.pager.request(page);
    const filter: OverviewFilter = { dateType, direction, bookId, dateText };
    void ServiceApi.bookRecords(
      this.api,
      filter,
      page,
      (answer) => this.pager.settle(ticket, answer.code === 200 ? answer.data?.list : undefined),
      (error) => {
        toastTransportError(error);
        this.pager.settle(ticket, undefined);
      },
    );
  }

  /**
   * Drops the answers of the reloads sent so far, for when the overview will
   * reload once its book and period are known: the reload sent at start has
   * no period yet, and the service answers it for the whole history, which is
   * not what the header shows.
   */
  forgetPendingReloads(): void {
    this.reloads.next();
    this.pager.forgetPending();
  }

  _onRefresh(): Promise<void> {
    this.pageCurrent = 1;
    this.updateData();
    return Promise.resolve();
  }

  canAddMore(): boolean {
    return this.pager.canAddMore();
  }

  _loadMore(): void {
    this.pager.loadMore(() => this.updateData());
  }

  private applyBalance(answer: Answer<Balance>): void {
    if (answer.code !== 200) {
      Constant.showToast(answer.message);
      // The book shown is gone (deleted on another device): the book list
      // brings the overview to the book the service now holds as current.
      if (answer.code === BOOK_GONE && Get.isRegistered(AccoutBookController)) void Get.find(AccoutBookController).getListData();
      return;
    }
    if (answer.data === undefined) return;
    this.incomeAmount.value = answer.data.income_amount;
    this.expenseAmount.value = answer.data.expense_amount;
    this.balance.value = answer.data.balance;
    this.bars.compare(answer.data.income_amount, answer.data.expense_amount);
  }
}
