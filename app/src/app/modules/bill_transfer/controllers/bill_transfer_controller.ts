/**
 * Importing the bills WeChat Pay and Alipay export, and exporting the
 * records of a book as CSV. An uploaded bill is read by the service, which
 * keeps what it would store until the user confirms the preview; nothing is
 * stored before then. After an import the shared controllers reload from the
 * service, as after any change.
 */
import { GetxController } from "../../../core/controller";
import { Get, type EntryHandle } from "../../../core/get";
import { obs } from "../../../core/rx";
import { ApiManager, toastTransportError, type DownloadedFile } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { LatestRequest } from "../../../utils/latest_request";
import { RequestGate } from "../../../utils/request_gate";
import { BillApi, type BillPreview, type ExportPeriod } from "../../../utils/bill_api";
import { pickFile, type FileKinds, type PickedFile } from "../../../../platform/file_picker";
import { saveFile } from "../../../../platform/file_saver";
import { AccoutBookController } from "../../accoutbook/controllers/accout_book_controller";
import { CalendarDialogController, type PeriodTaker } from "../../calendar/controllers/calendar_dialog_controller";
import { MyAssertController } from "../../my_assert/controllers/my_assert_controller";
import { RecordController } from "../../record/controllers/record_controller";

/** A book as this screen names it: the id sent, the name shown. */
export interface BookChoice {
  id: number;
  name: string;
}

const SPREADSHEET_TYPES = [
  "text/csv",
  "text/comma-separated-values",
  "application/csv",
  "text/plain",
  "application/vnd.ms-excel",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
];

/** WeChat Pay exports an Excel workbook (formerly a CSV), Alipay a CSV. */
export const BILL_KINDS: FileKinds = {
  types: SPREADSHEET_TYPES,
  accept: [".csv", ".xls", ".xlsx", ...SPREADSHEET_TYPES].join(","),
};

/** Shown for the export's book while the current book's name is not known. */
export const CURRENT_BOOK_TEXT = "当前账本";

/** The period as the app shows it ("2024.05"); "全部" for every record. */
export function periodText(period: ExportPeriod | null): string {
  return period ? period.dateText.replaceAll("-", ".") : "全部";
}

export function exportFileName(bookName: string, period: ExportPeriod | null): string {
  return `Pennatto-${bookName}-${periodText(period)}.csv`;
}

export class BillTransferController extends GetxController implements PeriodTaker {
  /** The uploaded bill's preview; null while the user is to pick a file. */
  readonly preview = obs<BillPreview | null>(null);
  /** Where the previewed rows go: the preview's book until the user picks another. */
  readonly importBook = obs<BookChoice | null>(null);
  /** None exports every record of the book. */
  readonly exportPeriod = obs<ExportPeriod | null>(null);
  /** Null: the current book. */
  readonly exportBook = obs<BookChoice | null>(null);

  readonly books = Get.put(AccoutBookController);
  private readonly calendar = Get.put(CalendarDialogController);
  private readonly api = new ApiManager();
  /**
   * The "上传中..." dialog of the latest upload. The user dismisses it to give
   * that upload up (a wrong file picked): its answer then shows nothing, and
   * the next pick is sent at once.
   */
  private uploading: EntryHandle | null = null;
  /** A second "确认导入" before the answer would send the same import twice. */
  private readonly confirming = new RequestGate();
  /**
   * Only the latest export hands its file over: one asked again after its
   * "导出中..." was dismissed (another period, another book) replaces the
   * one before, whose file would not be what the screen now shows.
   */
  private readonly exports = new LatestRequest();
  /** Set once the screen has gone: a file that arrives later is not handed to the user. */
  private closed = false;

  override onInit(): void {
    super.onInit();
    // The sheets offer the books as they are now, and the export names the current one.
    void this.books.getListData();
  }

  override onClose(): void {
    this.closed = true;
    this.calendar.releasePeriodTaker(this);
    super.onClose();
  }

  // ---- import --------------------------------------------------------------

  /** Lets the user pick a bill and uploads it; one upload at a time unless the user gave it up. */
  async chooseBill(): Promise<void> {
    const bill = await pickFile(BILL_KINDS);
    if (!bill || this.closed || this.uploading?.isOpen) return;
    this.upload(bill);
  }

  /** The previewed rows go to `book` instead. */
  chooseImportBook(book: BookChoice): void {
    this.importBook.value = book;
  }

  /** Stores the previewed rows; on success the screen is back to picking a file. */
  confirmImport(): void {
    const preview = this.preview.value;
    const book = this.importBook.value;
    if (!preview || !book) return;
    this.confirming.run(() => {
      const loading = Constant.showLoadingDialog("导入中...");
      return BillApi.confirmImport(
        this.api,
        preview.import_id,
        book.id,
        (answer) => {
          loading.close();
          Constant.showToast(answer.message);
          if (answer.code !== 200) return;
          if (this.preview.value === preview) this.cancelImport();
          reloadAfterImport();
        },
        (error) => {
          loading.close();
          toastTransportError(error);
        },
      );
    });
  }

  /** Drops the preview; nothing is sent, and the service forgets it in time. */
  cancelImport(): void {
    this.preview.value = null;
    this.importBook.value = null;
  }

  private upload(bill: PickedFile): void {
    const loading = Constant.showLoadingDialog("上传中...");
    this.uploading = loading;
    void BillApi.importBill(
      this.api,
      bill,
      (answer) => {
        if (!loading.isOpen) return; // dismissed: the user gave this upload up
        loading.close();
        if (answer.code !== 200 || !answer.data) {
          Constant.showToast(answer.message);
          return;
        }
        this.preview.value = answer.data;
        this.importBook.value = { id: answer.data.book_id, name: answer.data.book_name };
      },
      (error) => {
        if (!loading.isOpen) return;
        loading.close();
        toastTransportError(error);
      },
    );
  }

  // ---- export --------------------------------------------------------------

  chooseExportPeriod(): void {
    this.calendar.showForExport(this);
  }

  takePeriod(dateType: number, dateText: string): void {
    this.exportPeriod.value = { dateType, dateText };
  }

  /** Back to every record of the book. */
  clearExportPeriod(): void {
    this.exportPeriod.value = null;
  }

  chooseExportBook(book: BookChoice): void {
    this.exportBook.value = book;
  }

  /**
   * The book the export is of: the one picked, else the current one, named
   * from the list by its id (a book picked in the overview names itself
   * there before the service holds it as current, and the id sent is still
   * the current one's).
   */
  shownExportBook(): BookChoice {
    if (this.exportBook.value) return this.exportBook.value;
    const id = this.books.current_book_id.value;
    const listed = this.books.bookList.value.find((book) => book.id === id);
    return { id, name: listed?.name ?? (this.books.current_book_name.value || CURRENT_BOOK_TEXT) };
  }

  /** Downloads the CSV of the chosen book and period and hands it to the user. */
  exportRecords(): void {
    const book = this.shownExportBook();
    const period = this.exportPeriod.value;
    const fileName = exportFileName(book.name, period);
    const isLatest = this.exports.next();
    const loading = Constant.showLoadingDialog("导出中...");
    void BillApi.exportRecords(
      this.api,
      book.id,
      period,
      (file) => {
        loading.close();
        if (isLatest()) this.handOver(fileName, file);
      },
      (answer) => {
        loading.close();
        if (isLatest()) Constant.showToast(answer.message);
      },
      (error) => {
        loading.close();
        if (isLatest()) toastTransportError(error);
      },
    );
  }

  private handOver(fileName: string, file: DownloadedFile): void {
    if (this.closed) return;
    void saveFile(fileName, file.blob, "导出账单").then((saved) => {
      if (!saved) Constant.showToast("文件保存失败");
    });
  }
}

/**
 * The records, books and assets as the service now holds them; found at the
 * answer, so a home shell built since (after a new login) is the one reloaded.
 */
function reloadAfterImport(): void {
  if (Get.isRegistered(RecordController)) {
    const records = Get.find(RecordController);
    records.pageCurrent = 1;
    records.updateData();
  }
  if (Get.isRegistered(AccoutBookController)) void Get.find(AccoutBookController).getListData();
  if (Get.isRegistered(MyAssertController)) Get.find(MyAssertController).getListData();
}
