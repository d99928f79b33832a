/**
 * "/bill-transfer": importing a WeChat Pay or Alipay bill (pick the file,
 * read the preview, choose the book, confirm) and exporting a book's records
 * as CSV for a year, a month, a day or all time.
 */
import type { ReactNode } from "react";
import { Get } from "../../../core/get";
import type { Screen, ScreenFactory } from "../../../core/navigator";
import { useEntryHandle } from "../../../core/NavigatorHost";
import { useTracked } from "../../../core/reactive";
import type { BillPreview, SkippedRows } from "../../../utils/bill_api";
import { AppBar } from "../../../widgets/AppBar";
import { SelectSheetList } from "../../../widgets/select_sheet";
import { SheetHeader } from "../../../widgets/sheet_header";
import { WideButton, WideButtonBar } from "../../../widgets/wide_button";
import { BillTransferBinding } from "../bindings/bill_transfer_binding";
import { BillTransferController, periodText, type BookChoice } from "../controllers/bill_transfer_controller";
import "./bill_transfer_view.css";

/**
 * Looked up by the bill's kind. A kind missing from this table yields undefined at run time
 * although the type says string, so the reader falls back to the general word "账单".
 */
const KIND_NAMES: Record<string, string> = { wechat: "微信支付账单", alipay: "支付宝账单" };

/**
 * The route's screen. Its controller comes with this code rather than with
 * start-up, so the binding runs here, under the route's own entry.
 */
export const billTransferPage: ScreenFactory<undefined> = () => {
  // Has to run before the view is constructed, because the view looks its controller up in a field
  // initializer.
  new BillTransferBinding().dependencies();
  return new BillTransferView();
};

export class BillTransferView implements Screen {
  /**
   * Found once, when the view is created. The components below receive the view and reach the
   * controller through it, so both halves of the page work on the same instance.
   */
  readonly controller = Get.find(BillTransferController);

  build(): ReactNode {
    return <BillTransferPage view={this} />;
  }

  chooseImportBook(): void {
    const controller = this.controller;
    // With no import book chosen yet the id passed is null, and the sheet opens with no row
    // marked.
    openBookSheet(controller, controller.importBook.value?.id ?? null, (book) => controller.chooseImportBook(book));
  }

  chooseExportBook(): void {
    const controller = this.controller;
    // Reads the book at the moment of the tap, from the same method that fills the export row, so
    // the row marked in the sheet agrees with the name on the page.
    openBookSheet(controller, controller.shownExportBook().id, (book) => controller.chooseExportBook(book));
  }
}

/**
 * Holds the static frame only. Each part below does its own tracked reads, so import state and
 * export state are followed separately.
 */
function BillTransferPage({ view }: { view: BillTransferView }): ReactNode {
  return (
    <div className="bill-transfer">
      <AppBar title="导入/导出账单" />
      <div className="bill-transfer__body">
        <section className="bill-transfer__card" aria-label="导入账单">
          <h2 className="bill-transfer__title">导入账单</h2>
          <ImportPart view={view} />
        </section>
        <section className="bill-transfer__card" aria-label="导出账单">
          <h2 className="bill-transfer__title">导出账单</h2>
          <ExportPart view={view} />
        </section>
      </div>
    </div>
  );
}

// ---- import ----------------------------------------------------------------

function ImportPart({ view }: { view: BillTransferView }): ReactNode {
  const controller = view.controller;
  // The preview alone decides which face of the import card shows: the file button while it is
  // empty, the summary with its confirm and cancel buttons once it is set.
  const preview = useTracked(() => controller.preview.value);
  if (!preview) {
    // The button drops the result of chooseBill with void. What the user sees next comes from the
    // tracked preview, not from a returned value.
    return (
      <>
        <p className="bill-transfer__hint">支持微信支付、支付宝导出的账单文件（CSV或Excel）</p>
        <WideButtonBar className="bill-transfer__actions">
          <WideButton label="选择账单文件" onPress={() => void controller.chooseBill()} />
        </WideButtonBar>
      </>
    );
  }
  // The early return above has ruled out an empty preview, so PreviewPart can take it as a
  // required prop.
  return <PreviewPart view={view} preview={preview} />;
}

function PreviewPart({ view, preview }: { view: BillTransferView; preview: BillPreview }): ReactNode {
  const controller = view.controller;
  // May still be empty, in which case the book row shows its label with a blank value.
  const book = useTracked(() => controller.importBook.value);
  // The list of skip reasons appears only when there is at least one. Its items are keyed by the
  // reason text, so a reason should occur once per preview, with its rows already added up in
  // count.
  return (
    <>
      <p className="bill-transfer__kind">{KIND_NAMES[preview.kind] ?? "账单"}</p>
      <dl className="bill-transfer__facts">
        <Fact label="支出" value={`${preview.expense_count}笔  ￥${preview.expense_total}`} />
        <Fact label="收入" value={`${preview.income_count}笔  ￥${preview.income_total}`} />
        <Fact label="时间范围" value={dateRange(preview.from, preview.to)} />
        <Fact label="跳过" value={skippedText(preview.skipped)} />
      </dl>
      {preview.skipped.length > 0 && (
        <ul className="bill-transfer__reasons" aria-label="跳过原因">
          {preview.skipped.map((rows) => (
            <li key={rows.reason}>
              {rows.reason}：{rows.count}条
            </li>
          ))}
        </ul>
      )}
      <dl className="bill-transfer__facts">
        <Fact label="已导入过" value={preview.duplicate_count > 0 ? `${preview.duplicate_count}条，不会重复导入` : "无"} />
      </dl>
      <ChoiceRow label="导入到账本" value={book?.name ?? ""} onTap={() => view.chooseImportBook()} />
      <WideButtonBar className="bill-transfer__actions">
        {/* Shaped as the wide button beside it, in the quiet look of a dialog's "取消". */}
        <button type="button" className="wide-button bill-transfer__cancel" onClick={() => controller.cancelImport()}>
          取消
        </button>
        <WideButton label="确认导入" onPress={() => controller.confirmImport()} />
      </WideButtonBar>
    </>
  );
}

function Fact({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className="bill-transfer__fact">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * An empty start date stands for a bill without a range and gives "无"; the end date is not checked
 * separately. For example, "2024-03-01" and "2024-03-05" become "2024.03.01 - 2024.03.05", while
 * two equal dates are shown once.
 */
function dateRange(from: string, to: string): string {
  if (from === "") return "无";
  const shown = (date: string) => date.replaceAll("-", ".");
  return from === to ? shown(from) : `${shown(from)} - ${shown(to)}`;
}

function skippedText(skipped: readonly SkippedRows[]): string {
  // Adds up the rows behind all reasons, not the number of reasons: counts of 3 and 2 give "5条".
  // Starting from 0 lets an empty list end in "无".
  const count = skipped.reduce((sum, rows) => sum + rows.count, 0);
  return count > 0 ? `${count}条` : "无";
}

// ---- export ----------------------------------------------------------------

function ExportPart({ view }: { view: BillTransferView }): ReactNode {
  const controller = view.controller;
  // An empty period means all time. The button that clears the period is therefore rendered only
  // while one is set, and periodText has to accept the empty value too.
  const period = useTracked(() => controller.exportPeriod.value);
  const book = useTracked(() => controller.shownExportBook());
  return (
    <>
      <ChoiceRow label="导出时间" value={periodText(period)} onTap={() => controller.chooseExportPeriod()} />
      {period && (
        <button type="button" className="bill-transfer__clear" onClick={() => controller.clearExportPeriod()}>
          导出全部时间
        </button>
      )}
      <ChoiceRow label="导出账本" value={book.name} onTap={() => view.chooseExportBook()} />
      <p className="bill-transfer__hint">导出为CSV文件，可用Excel打开</p>
      <WideButtonBar className="bill-transfer__actions">
        <WideButton label="导出" onPress={() => controller.exportRecords()} />
      </WideButtonBar>
    </>
  );
}

/** A row that opens a choice: its label, the current value and the arrow. */
function ChoiceRow({ label, value, onTap }: { label: string; value: string; onTap: () => void }): ReactNode {
  // The arrow has an empty alt text, so assistive technology reads the button as its label and
  // value alone.
  return (
    <button type="button" className="bill-transfer__row" onClick={onTap}>
      <span className="bill-transfer__row-label">{label}</span>
      <span className="bill-transfer__row-value">{value}</span>
      <img className="bill-transfer__arrow" src="assets/images/my/right_arrow.png" alt="" />
    </button>
  );
}

// ---- the book sheet ----------------------------------------------------------

function openBookSheet(controller: BillTransferController, selectedId: number | null, onChoose: (book: BookChoice) => void): void {
  // selectedId is fixed when the sheet opens, whereas the list of books is tracked inside the
  // sheet.
  Get.bottomSheet(<BookSheet controller={controller} selectedId={selectedId} onChoose={onChoose} />);
}

/** The books as the overview's book sheet lists them; a choice closes the sheet. */
function BookSheet({
  controller,
  selectedId,
  onChoose,
}: {
  controller: BillTransferController;
  /**
   * Null, or an id that is not in the list, makes findIndex return -1, which matches no position.
   */
  selectedId: number | null;
  /**
   * Receives a fresh object with id and name only, not the listed book itself.
   */
  onChoose: (book: BookChoice) => void;
}): ReactNode {
  const books = useTracked(() => controller.books.bookList.value);
  // Handle of the entry this component is rendered in, so close() ends the sheet and leaves the
  // page beneath it open.
  const own = useEntryHandle();
  // Both header buttons merely close the sheet. A choice takes effect as soon as its row is
  // tapped, so confirming has nothing left to apply and cancelling undoes nothing.
  return (
    <>
      <SheetHeader title="选择账本" onCancel={() => own.close()} onConfirm={() => own.close()} />
      <SelectSheetList
        names={books.map((book) => book.name)}
        selectedIndex={books.findIndex((book) => book.id === selectedId)}
        onSelect={(position) => {
          // The position can index books directly because the names were mapped from this same
          // array in the same order. Sorting or filtering the names alone would pick the wrong
          // book.
          const book = books[position];
          onChoose({ id: book.id, name: book.name });
          own.close();
        }}
      />
    </>
  );
}
