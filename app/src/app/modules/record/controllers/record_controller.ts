/**
 * The record overview's data for one book, one direction filter and one
 * period: the totals and which comparison bar is full, the category shares,
 * and the records grouped by day, ten day groups per page. Every reload sends
 * the balance, trends and records requests in that order without waiting.
 *
 * Paging rule. The records shown since the last first page form one list; a
 * first-page request starts a new list and forgets any load-more of the old
 * one (its timer is cancelled, its late answers are dropped). Within a list
 * only one load-more is pending at a time: a further end-of-list arrival is
 * ignored until the pending page has answered or failed. A page answer is
 * applied only when it belongs to the current list and is the page right
 * after the last one applied, so pages are appended in order and never
 * twice. A later page that is not applied (another code, no data, a transport
 * failure, out of order) gives its number back, so the next load-more asks
 * for the same page again.
 *
 * Totals and shares: only the answers of the latest reload are applied, so
 * a slow answer for filters the user has already left never overwrites the
 * figures of the current ones.
 */
import { GetxController } from "../../../core/controller";
import { Get } from "../../../core/get";
import { obs } from "../../../core/rx";
import { globalState } from "../../../data/global";
import { ApiManager, toastTransportError, type TransportError } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import {
  PAGE_SIZE,
  ServiceApi,
  type Answer,
  type Balance,
  type DayGroup,
  type OverviewFilter,
  type RecordsPage,
  type Share,
} from "../../../utils/service_api";

export interface TypeOption {
  name: string;
  /** Sent as the direction condition; empty means both directions. */
  type: "" | "in" | "out";
}

/** Shown as the period until someone signs in and a period is chosen. */
export const NO_PERIOD_TEXT = "日期";

const LOAD_MORE_DELAY_MS = 1000;

/** The local month as "yyyy-MM". */
export function currentMonthText(now: Date = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}`;
}

/** A total read as a number; anything that is not plainly numeric gives NaN. */
function amountValue(text: string): number {
  return text.trim() === "" ? Number.NaN : Number(text);
}

export class RecordController extends GetxController {
  readonly incomeAmount = obs("");
  readonly expenseAmount = obs("");
  readonly balance = obs("");
  readonly balanceState = obs(0);
  readonly expenseGapPercent = obs(0.0);
  readonly incomeGapPercent = obs(0.0);
  readonly trendList = obs<Share[]>([]);
  readonly recordList = obs<DayGroup[]>([]);
  readonly pageRecordList = obs<DayGroup[]>([]);
  readonly recordCount = obs(0);
  readonly bookId = obs(0);
  readonly bookTypeIndex = obs(0);
  readonly typeIndex = obs(0);
  readonly typeName = obs("全部");
  readonly dateType = obs(1);
  readonly dateText = obs("");

  pageCurrent = 1;
  readonly typeOptions: readonly TypeOption[] = [
    { name: "全部", type: "" },
    { name: "收入", type: "in" },
    { name: "支出", type: "out" },
  ];

  private readonly api = new ApiManager();
  private readonly global = Get.put(new globalState());

  private reloadCount = 0;
  private listGeneration = 0;
  private lastAppliedPage = 0;
  /** From a load-more's call until its page has answered or failed. */
  private loadMorePending = false;
  private loadMoreTimer: ReturnType<typeof setTimeout> | undefined;

  override onInit(): void {
    super.onInit();
    this.updateData();
    this.dateText.value = this.global.isLogin.value ? currentMonthText() : NO_PERIOD_TEXT;
  }

  override onClose(): void {
    this.cancelLoadMore();
    super.onClose();
  }

  updateData(): void {
    this.reloadCount += 1;
    const direction = this.typeOptions[this.typeIndex.value]?.type ?? "";
    const dateType = this.dateType.value;
    const bookId = this.bookId.value;
    const dateText = this.dateText.value;
    this.getAccountBookBalance(dateType, direction, bookId, dateText);
    this.getAccount_book_trends(dateType, direction, bookId, dateText);
    this.getAccount_book_records(dateType, direction, bookId, dateText, this.pageCurrent);
  }

  getAccountBookBalance(dateType: number, direction: string, bookId: number, dateText: string): void {
    const reload = this.reloadCount;
    void ServiceApi.bookBalance(
      this.api,
      { dateType, direction, bookId, dateText },
      (answer) => {
        if (reload === this.reloadCount) this.applyBalance(answer);
      },
      toastTransportError,
    );
  }

  getAccount_book_trends(dateType: number, direction: string, bookId: number, dateText: string): void {
    const reload = this.reloadCount;
    void ServiceApi.bookTrends(
      this.api,
      { dateType, direction, bookId, dateText },
      (answer) => {
        if (reload === this.reloadCount && answer.code === 200 && answer.data !== undefined) {
          this.trendList.value = answer.data;
        }
      },
      toastTransportError,
    );
  }

  getAccount_book_records(dateType: number, direction: string, bookId: number, dateText: string, page: number): void {
    if (page === 1) this.startNewList();
    const generation = this.listGeneration;
    const filter: OverviewFilter = { dateType, direction, bookId, dateText };
    void ServiceApi.bookRecords(
      this.api,
      filter,
      page,
      (answer) => this.onRecordsAnswer(generation, page, answer),
      (error) => this.onRecordsFailure(generation, page, error),
    );
  }

  _onRefresh(): Promise<void> {
    this.pageCurrent = 1;
    this.updateData();
    return Promise.resolve();
  }

  canAddMore(): boolean {
    return this.pageRecordList.value.length >= PAGE_SIZE;
  }

  _loadMore(): void {
    if (this.loadMorePending) return;
    this.loadMorePending = true;
    this.loadMoreTimer = setTimeout(() => {
      this.loadMoreTimer = undefined;
      this.pageCurrent += 1;
      this.updateData();
    }, LOAD_MORE_DELAY_MS);
  }

  private applyBalance(answer: Answer<Balance>): void {
    if (answer.code !== 200) {
      Constant.showToast(answer.message);
      return;
    }
    if (answer.data === undefined) return;
    this.incomeAmount.value = answer.data.income_amount;
    this.expenseAmount.value = answer.data.expense_amount;
    this.balance.value = answer.data.balance;
    this.compareTotals(amountValue(answer.data.income_amount), amountValue(answer.data.expense_amount));
  }

  /** Decides which bar is full; a negative or unreadable total keeps the bars as they were. */
  private compareTotals(income: number, expense: number): void {
    if (income === 0 && expense === 0) {
      this.balanceState.value = 0;
    } else if (income === 0 && expense > 0) {
      this.balanceState.value = 1;
    } else if (expense === 0 && income > 0) {
      this.balanceState.value = 2;
    } else if (income > 0 && expense > 0 && income > expense) {
      this.balanceState.value = 3;
      this.expenseGapPercent.value = 100 - (expense / income) * 100;
    } else if (income > 0 && expense > 0) {
      this.balanceState.value = 4;
      this.incomeGapPercent.value = 100 - (income / expense) * 100;
    }
  }

  private startNewList(): void {
    this.cancelLoadMore();
    this.listGeneration += 1;
    this.lastAppliedPage = 0;
  }

  private cancelLoadMore(): void {
    clearTimeout(this.loadMoreTimer);
    this.loadMoreTimer = undefined;
    this.loadMorePending = false;
  }

  private onRecordsAnswer(generation: number, page: number, answer: Answer<RecordsPage>): void {
    if (generation !== this.listGeneration) return;
    const data = answer.code === 200 ? answer.data : undefined;
    if (data !== undefined && page === this.lastAppliedPage + 1) {
      this.applyPage(page, data.list);
    } else {
      this.givePageBack(page);
    }
    if (page > 1) this.loadMorePending = false;
  }

  private onRecordsFailure(generation: number, page: number, error: TransportError): void {
    toastTransportError(error);
    if (generation !== this.listGeneration) return;
    this.givePageBack(page);
    if (page > 1) this.loadMorePending = false;
  }

  private applyPage(page: number, groups: DayGroup[]): void {
    this.recordList.value = page === 1 ? groups : [...this.recordList.value, ...groups];
    this.pageRecordList.value = groups;
    this.recordCount.value = this.recordList.value.length;
    this.lastAppliedPage = page;
  }

  /** A later page that was not applied is asked for again by the next load-more. */
  private givePageBack(page: number): void {
    if (page > 1 && this.pageCurrent === page) this.pageCurrent = Math.max(this.lastAppliedPage, 1);
  }
}
