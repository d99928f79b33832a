/**
 * One asset account over a chosen period: its header (type, name, amount),
 * its income and expense with which comparison bar is full, and the records
 * naming it, grouped by day, ten day groups per page.
 *
 * Paging rule. The groups shown since the last first page form one list; a
 * first-page request starts a new list and forgets any load-more of the old
 * one (its timer is cancelled, its late answers are dropped), so a slow
 * answer for a period or asset the user has already left never shows. Only
 * one load-more waits at a time, and a page is appended only when it is the
 * one right after the last page applied; a later page that is not applied
 * gives its number back, so the next load-more asks for it again.
 */
import { GetxController } from "../../../core/controller";
import { obs } from "../../../core/rx";
import { ApiManager, toastTransportError, type TransportError } from "../../../utils/api_manager";
import { PAGE_SIZE, ServiceApi, type Answer, type Asset, type AssetDetail, type DayGroup } from "../../../utils/service_api";
import { monthText, systemClock, type Clock } from "../../calendar/calendar_model";

const LOAD_MORE_DELAY_MS = 1000;
const FIRST_PAGE = 1;
const MONTH_PERIOD = 1;

/** A total read as a number; anything that is not plainly numeric gives NaN. */
function amountValue(text: string): number {
  return text.trim() === "" ? Number.NaN : Number(text);
}

export class AssertDetailController extends GetxController {
  detailAssetId = "";
  readonly dateType = obs(MONTH_PERIOD);
  readonly dateText = obs("");
  pageNumber = FIRST_PAGE;
  readonly incomeAmount = obs("");
  readonly expenseAmount = obs("");
  readonly detailName = obs("");
  readonly detailCategory = obs("cash");
  readonly detailAmount = obs("");
  readonly detailRemarks = obs("");
  readonly recordList = obs<DayGroup[]>([]);
  readonly pageRecordList = obs<DayGroup[]>([]);
  readonly recordCount = obs(0);
  readonly balanceState = obs(0);
  readonly incomeGapPercent = obs(0);
  readonly expenseGapPercent = obs(0);

  private readonly api = new ApiManager();
  private listGeneration = 0;
  private lastAppliedPage = 0;
  private loadMoreTimer: ReturnType<typeof setTimeout> | null = null;
  private loadMoreWaiting = false;

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  override onClose(): void {
    this.cancelLoadMore();
    super.onClose();
  }

  /** Opening the screen for `asset`: nothing of an earlier opening carries over. */
  openFor(asset: Pick<Asset, "id">): void {
    this.resetState();
    const today = this.clock();
    this.dateText.value = monthText(today.getFullYear(), today.getMonth() + 1);
    this.detailAssetId = String(asset.id);
    this.updateData();
  }

  updateData(): void {
    this.getAsset_detail(this.dateType.value, this.detailAssetId, this.dateText.value, this.pageNumber);
  }

  getAsset_detail(type: number, id: string, start: string, page: number): void {
    if (page === FIRST_PAGE) this.startNewList();
    const generation = this.listGeneration;
    void ServiceApi.assetDetail(
      this.api,
      id,
      type,
      start,
      page,
      (answer) => this.onDetailAnswer(generation, page, answer),
      (error) => this.onDetailFailure(generation, page, error),
    );
  }

  canAddMore(): boolean {
    return this.pageRecordList.value.length >= PAGE_SIZE;
  }

  _loadMore(): void {
    if (this.loadMoreWaiting) return;
    this.loadMoreWaiting = true;
    this.loadMoreTimer = setTimeout(() => {
      this.loadMoreTimer = null;
      this.pageNumber += 1;
      this.updateData();
    }, LOAD_MORE_DELAY_MS);
  }

  /** The refresh indicator closes at once; the answer redraws the page when it comes. */
  _onRefresh(): Promise<void> {
    this.pageNumber = FIRST_PAGE;
    this.updateData();
    return Promise.resolve();
  }

  private resetState(): void {
    this.detailAssetId = "";
    this.dateType.value = MONTH_PERIOD;
    this.dateText.value = "";
    this.pageNumber = FIRST_PAGE;
    this.incomeAmount.value = "";
    this.expenseAmount.value = "";
    this.detailName.value = "";
    this.detailCategory.value = "cash";
    this.detailAmount.value = "";
    this.detailRemarks.value = "";
    this.recordList.value = [];
    this.pageRecordList.value = [];
    this.recordCount.value = 0;
    this.balanceState.value = 0;
    this.incomeGapPercent.value = 0;
    this.expenseGapPercent.value = 0;
  }

  private onDetailAnswer(generation: number, page: number, answer: Answer<AssetDetail>): void {
    if (generation !== this.listGeneration) return;
    if (page > FIRST_PAGE) this.loadMoreWaiting = false;
    const data = answer.code === 200 ? answer.data : undefined;
    if (data === undefined || page !== this.lastAppliedPage + 1) {
      this.givePageBack(page);
      return;
    }
    this.applyHeader(data);
    this.applyPage(page, data.list);
    this.compareTotals(amountValue(data.income_amount), amountValue(data.expense_amount));
  }

  private onDetailFailure(generation: number, page: number, error: TransportError): void {
    toastTransportError(error);
    if (generation !== this.listGeneration) return;
    if (page > FIRST_PAGE) this.loadMoreWaiting = false;
    this.givePageBack(page);
  }

  private applyHeader(data: AssetDetail): void {
    this.incomeAmount.value = data.income_amount;
    this.expenseAmount.value = data.expense_amount;
    this.detailName.value = data.asset.name;
    this.detailCategory.value = data.asset.category;
    this.detailAmount.value = data.asset.amount;
    this.detailRemarks.value = data.asset.remarks;
  }

  private applyPage(page: number, groups: DayGroup[]): void {
    this.recordList.value = page === FIRST_PAGE ? groups : [...this.recordList.value, ...groups];
    this.pageRecordList.value = groups;
    this.recordCount.value = this.recordList.value.length;
    this.lastAppliedPage = page;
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
    if (this.loadMoreTimer) clearTimeout(this.loadMoreTimer);
    this.loadMoreTimer = null;
    this.loadMoreWaiting = false;
  }

  /** A later page that was not applied is asked for again by the next load-more. */
  private givePageBack(page: number): void {
    if (page > FIRST_PAGE && this.pageNumber === page) this.pageNumber = Math.max(this.lastAppliedPage, FIRST_PAGE);
  }
}
