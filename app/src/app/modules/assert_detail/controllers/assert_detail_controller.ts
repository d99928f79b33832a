/**
 * One asset account over a chosen period: its header (type, name, amount),
 * its income and expense with which comparison bar is full, and the records
 * naming it, grouped by day, ten day groups per page (paged by
 * `DayGroupPager`, so a slow answer for a period or asset the user has
 * already left never shows).
 */
import { GetxController } from "../../../core/controller";
import { obs } from "../../../core/rx";
import { ApiManager, toastTransportError } from "../../../utils/api_manager";
import { ServiceApi, type Answer, type Asset, type AssetDetail } from "../../../utils/service_api";
import { monthText, systemClock, type Clock } from "../../calendar/calendar_model";
import { DayGroupPager, type PageTicket } from "../../record/day_group_pager";
import { TotalsComparison } from "../../record/totals_comparison";

const FIRST_PAGE = 1;
const MONTH_PERIOD = 1;

export class AssertDetailController extends GetxController {
  private readonly bars = new TotalsComparison();
  private readonly pager = new DayGroupPager({
    get: () => this.pageNumber,
    set: (page) => {
      this.pageNumber = page;
    },
  });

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
  /** An answer for the asset shown has filled the header fields above. */
  detailLoaded = false;
  /**
   * A change to the asset (an edit, a record of it deleted) was accepted and
   * no answer since has filled the header: its figures are from before it.
   */
  headerOutOfDate = false;
  readonly recordList = this.pager.recordList;
  readonly pageRecordList = this.pager.pageRecordList;
  readonly recordCount = this.pager.recordCount;
  readonly balanceState = this.bars.balanceState;
  readonly incomeGapPercent = this.bars.incomeGapPercent;
  readonly expenseGapPercent = this.bars.expenseGapPercent;

  private readonly api = new ApiManager();

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  override onClose(): void {
    this.leave();
    super.onClose();
  }

  /**
   * The screen is gone. This controller is the home shell's (the period
   * sheet makes it) and outlives every opening: a page asked for by reaching
   * the end of the list just before leaving is not sent.
   */
  leave(): void {
    this.pager.cancelLoadMore();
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
    const ticket = this.pager.request(page);
    void ServiceApi.assetDetail(
      this.api,
      id,
      type,
      start,
      page,
      (answer) => this.onDetailAnswer(ticket, answer),
      (error) => {
        toastTransportError(error);
        this.pager.settle(ticket, undefined);
      },
    );
  }

  canAddMore(): boolean {
    return this.pager.canAddMore();
  }

  _loadMore(): void {
    this.pager.loadMore(() => this.updateData());
  }

  /** The asset was changed: reloaded from its first page, the header out of date until that answers. */
  reloadAfterChange(): void {
    this.headerOutOfDate = true;
    this.pageNumber = FIRST_PAGE;
    this.updateData();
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
    this.detailLoaded = false;
    this.headerOutOfDate = false;
    this.pager.clear();
    this.bars.reset();
  }

  private onDetailAnswer(ticket: PageTicket, answer: Answer<AssetDetail>): void {
    const data = answer.code === 200 ? answer.data : undefined;
    const applied = this.pager.settle(ticket, data?.list);
    if (!applied || data === undefined) return;
    this.applyHeader(data);
    this.bars.compare(data.income_amount, data.expense_amount);
  }

  private applyHeader(data: AssetDetail): void {
    this.incomeAmount.value = data.income_amount;
    this.expenseAmount.value = data.expense_amount;
    this.detailName.value = data.asset.name;
    this.detailCategory.value = data.asset.category;
    this.detailAmount.value = data.asset.amount;
    this.detailRemarks.value = data.asset.remarks;
    this.detailLoaded = true;
    this.headerOutOfDate = false;
  }
}
