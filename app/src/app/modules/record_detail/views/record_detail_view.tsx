/**
 * One record in full, read from the route argument (the record object of the
 * overview's list), with the delete button fixed at the bottom.
 */
import type { ReactNode } from "react";
import { Get, type EntryHandle } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useEntryHandle } from "../../../core/NavigatorHost";
import type { AppRouteArgs } from "../../../routes/route_args";
import { confirmAlert } from "../../../utils/tools";
import { AppBar } from "../../../widgets/AppBar";
import { WideButton, WideButtonBar } from "../../../widgets/wide_button";
import { categoryName, categoryPic, moneyDayDesc } from "../../add_record/category";
import { RecordDetailController } from "../controllers/record_detail_controller";
import "./record_detail_view.css";

/**
 * Shows the record it was given and loads nothing itself. The delete runs from the button through
 * confirmDelete to the controller, which closes this screen on success.
 */
export class RecordDetailView implements Screen {
  readonly controller = Get.put(RecordDetailController);

  constructor(readonly record: AppRouteArgs["/record-detail"]) {}

  build(): ReactNode {
    return <RecordDetailPage view={this} />;
  }

  /** `screen`: the detail's own handle, which a successful delete closes. */
  confirmDelete(screen: EntryHandle): void {
    // The request is made only from the dialog's confirm callback. The handle and record id are
    // fixed when the button is pressed, so the answer still concerns this detail even if another
    // screen has been opened above it.
    confirmAlert(() => this.controller.deleteRecord(screen, this.record.id), "", "是否删除？");
  }
}

/**
 * The label and value class names are also what the tests use to find a value by its label.
 */
function DetailRow({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <div className="record-detail__row">
      <span className="record-detail__label">{label}</span>
      <span className="record-detail__value">{children}</span>
    </div>
  );
}

function RecordDetailPage({ view }: { view: RecordDetailView }): ReactNode {
  const { record } = view;
  // Taken here because a hook can run only while a component renders; confirmDelete is a plain
  // method and has to receive the handle as an argument.
  const screen = useEntryHandle();
  // A category without a picture gets an empty span of the same class in place of the image. The
  // amount's sign also comes from the category: 66.00 reads "+￥66.00" in category 22 and "-￥66.00"
  // in category 16.
  const icon = categoryPic(record.category_id);
  // Missing details are treated in two ways: asset and remarks keep their rows and show a fallback
  // text, so a null asset reads 不计入账户, while the photo button is left out altogether when the
  // record has no image.
  return (
    <div className="record-detail">
      <AppBar title="收支详情" />
      <div className="record-detail__scroll">
        <section className="record-detail__card record-detail__amount-card">
          {icon === "" ? (
            <span className="record-detail__icon" />
          ) : (
            <img className="record-detail__icon" src={icon} alt="" />
          )}
          <span className="record-detail__name">{categoryName(record.category_id)}</span>
          <span className="record-detail__amount">{moneyDayDesc(record.amount, record.category_id)}</span>
        </section>
        <section className="record-detail__card">
          <DetailRow label="账本">{record.account_book_name}</DetailRow>
          <div className="record-detail__divider" />
          <DetailRow label="资产账户">{record.asset_name || "不计入账户"}</DetailRow>
          <div className="record-detail__divider" />
          <DetailRow label="时间">{record.happened_at_date}</DetailRow>
          <DetailRow label="备注">{record.remarks === "" ? "无" : record.remarks}</DetailRow>
          {record.image !== "" && (
            <button
              type="button"
              className="record-detail__photo"
              aria-label="查看图片"
              onClick={() => Get.toNamed("/big-image", { imageUrl: record.image })}
            >
              <img src={record.image} alt="" />
            </button>
          )}
        </section>
      </div>
      <WideButtonBar className="record-detail__actions">
        <WideButton label="删除" fill="red" onPress={() => view.confirmDelete(screen)} />
      </WideButtonBar>
    </div>
  );
}
