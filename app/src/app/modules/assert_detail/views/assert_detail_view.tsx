/**
 * One asset account: its type, name and amount, its income and expense in
 * the chosen period with the comparison bars, and the records naming it,
 * grouped by day, ten day groups per page. Every opening starts over from
 * the current month.
 */
import { PullToRefresh } from "../../../widgets/pull_to_refresh";
import { useEffect, useRef, type ReactNode, type RefObject } from "react";
import { Get } from "../../../core/get";
import { Constant } from "../../../utils/constant";
import type { Screen } from "../../../core/navigator";
import { useTracked } from "../../../core/reactive";
import type { AppRouteArgs } from "../../../routes/route_args";
import type { Asset } from "../../../utils/service_api";
import { AppBar } from "../../../widgets/AppBar";
import { ShrinkToFit } from "../../../widgets/one_line_text";
import { EndOfList } from "../../../widgets/end_of_list";
import { CalendarDialogController, FROM_ASSET_DETAIL, MONTH_TAB } from "../../calendar/controllers/calendar_dialog_controller";
import { iconPath, typeName } from "../../my_assert/asset_types";
import { AddAssetButton, AssetPicture } from "../../my_assert/views/asset_parts";
import { DayBlockPages } from "../../record/views/record_items";
import { comparisonBars } from "../../record/views/record_view";
import { AssertDetailController } from "../controllers/assert_detail_controller";
import "./assert_detail_view.css";

const PALE_BAR = "#FFF7E5";
export const HEADER_RELOADING = "资产信息更新中，请稍后再试";

export class AssertDetailView implements Screen {
  readonly controller = Get.put(AssertDetailController);
  readonly calendar = Get.put(CalendarDialogController);
  readonly assetId: number;
  /** The asset as the list showed it, until the detail answer has been applied. */
  private readonly listed: Asset;

  constructor(args: AppRouteArgs["/assert-detail"]) {
    this.listed = args.data;
    this.assetId = args.data.id;
    this.controller.openFor({ id: this.assetId });
  }

  build(): ReactNode {
    return <AssertDetailPage view={this} />;
  }

  /**
   * Opens the editor on the asset as last loaded. Before the detail has
   * answered (slow, failed or refused) the header holds no asset yet, and
   * saving its empty fields would overwrite the asset: the list's copy serves.
   * After a change, until the reload has answered, the header's amount is
   * from before it, and a save would put that amount back: the editor waits
   * for the reload (asked again, in case it failed).
   */
  editAsset(): void {
    const { detailLoaded, headerOutOfDate, detailName, detailCategory, detailAmount, detailRemarks } = this.controller;
    if (headerOutOfDate) {
      this.controller.reloadAfterChange();
      Constant.showToast(HEADER_RELOADING);
      return;
    }
    if (!detailLoaded) {
      Get.toNamed("/add-assert", { data: { ...this.listed } });
      return;
    }
    Get.toNamed("/add-assert", {
      data: {
        id: this.assetId,
        name: detailName.value,
        category: detailCategory.value,
        amount: detailAmount.value,
        remarks: detailRemarks.value,
      },
    });
  }

  /** The period sheet opens on the month tab and hands its choice to this screen. */
  choosePeriod(): void {
    this.calendar.selectType(MONTH_TAB);
    this.calendar.selectFrom = FROM_ASSET_DETAIL;
    this.calendar.showCalendarSelectSheet();
  }
}

function AssertDetailPage({ view }: { view: AssertDetailView }): ReactNode {
  const page = useRef<HTMLDivElement>(null);
  const { controller } = view;
  useEffect(() => () => controller.leave(), [controller]);

  return (
    <div className="assert-detail">
      <AppBar title="资产详情" />
      <div className="assert-detail__page" ref={page} data-testid="asset-detail-page">
        <PullToRefresh onRefresh={() => controller._onRefresh()}>
          <HeaderCard view={view} />
          <PeriodRow view={view} />
          <TotalsCard controller={controller} />
          <DayGroups controller={controller} scroller={page} />
          <Footer controller={controller} />
          <EndOfList
            list={page}
            watching
            onReached={() => {
              if (controller.canAddMore()) controller._loadMore();
            }}
          />
        </PullToRefresh>
      </div>
      <AddAssetButton />
    </div>
  );
}

function HeaderCard({ view }: { view: AssertDetailView }): ReactNode {
  const { controller } = view;
  const category = useTracked(() => controller.detailCategory.value);
  const name = useTracked(() => controller.detailName.value);
  const amount = useTracked(() => controller.detailAmount.value);
  return (
    <section className="assert-detail__card assert-detail__header">
      <div className="assert-detail__picture">
        <AssetPicture icon={iconPath(category)} tag={typeName(category)} />
      </div>
      <div className="assert-detail__names">
        <span className="assert-detail__strong assert-detail__name">{name}</span>
        <ShrinkToFit text={amount} className="assert-detail__strong assert-detail__amount" />
      </div>
      <button type="button" className="assert-detail__edit" onClick={() => view.editAsset()}>
        编辑
        <img src="assets/images/my_assert/edit.png" alt="" />
      </button>
    </section>
  );
}

function PeriodRow({ view }: { view: AssertDetailView }): ReactNode {
  const period = useTracked(() => view.controller.dateText.value);
  return (
    <div className="assert-detail__period">
      <h2 className="assert-detail__strong">资产明细</h2>
      <button type="button" className="assert-detail__period-button" onClick={() => view.choosePeriod()}>
        <span className="assert-detail__strong">{period.replaceAll("-", ".")}</span>
        <img src="assets/images/my_assert/down_arrow.png" alt="选择时间段" />
      </button>
    </div>
  );
}

function TotalsCard({ controller }: { controller: AssertDetailController }): ReactNode {
  const income = useTracked(() => controller.incomeAmount.value);
  const expense = useTracked(() => controller.expenseAmount.value);
  const bars = useTracked(() =>
    comparisonBars(controller.balanceState.value, controller.expenseGapPercent.value, controller.incomeGapPercent.value),
  );
  return (
    <section className="assert-detail__card assert-detail__totals">
      <TotalRow label="总收入" colour={bars.income?.colour} tail={bars.income?.tail} amount={income === "0" ? "暂无" : income} />
      <TotalRow
        label="总支出"
        colour={bars.expense?.colour}
        tail={bars.expense?.tail}
        amount={expense === "0" ? "暂无" : `-${expense}`}
      />
    </section>
  );
}

/** A bar's empty end is as many unscaled points wide as its gap percentage. */
function TotalRow({ label, colour, tail, amount }: { label: string; colour?: string; tail?: number; amount: string }): ReactNode {
  return (
    <div className="assert-detail__total-row">
      <span className="assert-detail__total-text">{label}</span>
      <span className="assert-detail__bar" role="img" aria-label={`${label}对比条`} style={{ backgroundColor: colour }}>
        {tail !== undefined && <span className="assert-detail__bar-tail" style={{ width: `${tail}px`, backgroundColor: PALE_BAR }} />}
      </span>
      <span className="assert-detail__total-text">{amount}</span>
    </div>
  );
}

function DayGroups({
  controller,
  scroller,
}: {
  controller: AssertDetailController;
  scroller: RefObject<HTMLDivElement | null>;
}): ReactNode {
  const count = useTracked(() => controller.recordCount.value);
  const groups = useTracked(() => controller.recordList.value);
  if (count === 0) return <img className="assert-detail__no-data" src="assets/images/tend/no_data.png" alt="暂无记录" />;
  return (
    <div className="assert-detail__days">
      <DayBlockPages groups={groups} scroller={scroller} />
    </div>
  );
}

function Footer({ controller }: { controller: AssertDetailController }): ReactNode {
  const more = useTracked(() => controller.canAddMore());
  return <p className="assert-detail__footer">{more ? "-下滑加载更多-" : "-没有更多数据-"}</p>;
}
