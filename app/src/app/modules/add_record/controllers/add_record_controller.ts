/**
 * Everything the add-record screen edits for one new record, and its save.
 *
 * One instance outlives the screen (it belongs to whoever registered it
 * first, normally the home shell), so the overview calls `clearAmount()`
 * before each opening; that is the only reset of the inputs.
 *
 * The keypad is a two-operand adding machine on texts: `amountText` is what
 * the user sees, `accumulator` the left operand, `pendingOperator` the "+"
 * (1) or "-" (2) waiting for its right operand. Computed results are written
 * with exactly two decimals; typed numbers stay as typed.
 *
 * Operations that call the service return at once; the promise they hand
 * back settles when the answer has been handled, and the screen ignores it.
 *
 * The save closes the screen that asked for it, by that screen's handle: an
 * answer that arrives after the user has left closes nothing, and one that
 * the service refuses leaves the screen with every input as typed.
 */
import { GetxController } from "../../../core/controller";
import { Get, type EntryHandle } from "../../../core/get";
import { TextEditingController } from "../../../core/text_field";
import { ApiManager, toastTransportError } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { EntryKey } from "../../../utils/entry_key";
import { LatestRequest } from "../../../utils/latest_request";
import { ServiceApi, type Asset, type Book, type Category } from "../../../utils/service_api";
import { SpUtils } from "../../../utils/sp_utils";
import { pickImage, type ImageSource } from "../../../../platform/image_picker";
import { ADD_RECORD_PAGE, pageEnd, reportRecordSaved } from "../../ads/analytics_report";
import { dayText, daysInMonth, plainDayText } from "../../calendar/calendar_model";
import { RecordController } from "../../record/controllers/record_controller";

export const NOT_COUNTED_ASSET_ID = 99999;

/** The first asset choice: the record belongs to no asset account. */
export const NOT_COUNTED_ASSET: Readonly<Asset> = Object.freeze({
  id: NOT_COUNTED_ASSET_ID,
  name: "不计入账户",
  category: "null",
  amount: "0",
  remarks: null,
});

export const TODAY_LABEL = "今天";

const NO_OPERATOR = 0;
const PLUS = 1;
const MINUS = 2;

/** Every part of the add-record screen that shows a field `clearAmount` resets. */
const ENTRY_VIEWS = [
  "addRecordTopView",
  "addRecordBodyView",
  "expensesTypeListView",
  "incomeTypeListView",
  "amountView",
  "assetSelectView",
  "accountBookSelectView",
  "keyboardLine1DateView",
];

/** Largest typed integer part, and largest typed amount with its decimals. */
const MAX_INTEGER_CHARS = 8;
const MAX_AMOUNT_CHARS = 11;
const MAX_DECIMALS = 2;

/** The longest remark the service stores. */
export const REMARK_MAX = 200;

/** The picker hands over photos no larger than this. */
const PHOTO_LIMITS = { maxWidth: 600, maxHeight: 600 };
export const PHOTO_UPLOADING = "图片上传中，请稍候";
export const CATEGORY_MISSING = "请选择分类";
export const SAVE_ON_ITS_WAY = "正在保存，请稍候";

/** A date's calendar day, "yyyy-MM-dd". */
function dayOf(date: Date): string {
  return dayText(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

function computed(value: number): string {
  return value.toFixed(2);
}

/** An accumulator that is empty or exactly "0" is nothing to subtract from. */
function holdsNothing(accumulator: string): boolean {
  return accumulator === "" || accumulator === "0";
}

export class AddRecordController extends GetxController {
  recordType = 1;
  categoryIndex = 0;
  categoryId = "";
  /** The `recordType` whose list `categoryId` was taken from. */
  private categoryIdType: number | null = null;
  amountText = "0";
  accumulator = "";
  pendingOperator = NO_OPERATOR;
  operatorJustPressed = 0;
  /**
   * "Today" of the current entry: the moment the controller was made, moved
   * to the clock's day when a new entry starts on a later day.
   */
  createdAt = new Date();
  happenedAt = "";
  monthDay = "";
  dateLabel = "";
  bookId = String(SpUtils.getInt("current_book_id"));
  bookName = SpUtils.getString("current_book_name");
  bookIndex = 0;
  accountBookNameList: Book[] = [];
  assetsNameList: Asset[] = [];
  assetIndex = 0;
  assetId = "";
  incomeTypeList: Category[] = [];
  expensesTypeList: Category[] = [];
  recordImage = "";
  readonly remarkInput = new TextEditingController();

  private readonly api = new ApiManager();
  private readonly recordController = Get.put(RecordController);
  /**
   * The entry whose save is on its way: until it is answered, what it sent is
   * what the screen shows, and a second "完成" would save it twice. It belongs
   * to the entry, so a new opening (a new entry) sends its own save.
   */
  private savingEntry: EntryKey | null = null;
  /** The entry being typed; a new one starts with every opening of the screen and after every accepted save. */
  private entryKey = new EntryKey();
  /** The entry whose latest photo is still on its way up, if any. */
  private uploadingFor: EntryKey | null = null;
  /** The photo uploads sent; only the latest one's answer attaches its photo. */
  private readonly uploads = new LatestRequest();
  /** The user's book picks, so that a book list sent before a pick does not undo it when it answers. */
  private readonly bookPicks = new LatestRequest();
  /** Only the latest list load's answer is applied: an older one may lack a book or asset added since, and picked. */
  private readonly bookLoads = new LatestRequest();
  private readonly assetLoads = new LatestRequest();

  override onInit(): void {
    super.onInit();
    this.happenedAt = dayOf(this.createdAt);
    this.dateLabel = TODAY_LABEL;
  }

  override onClose(): void {
    pageEnd(ADD_RECORD_PAGE);
    super.onClose();
  }

  // ---- keypad ------------------------------------------------------------

  /** Whether `key` may be appended to the typed amount. */
  commonInspect(key: string): boolean {
    const text = this.amountText;
    const point = text.indexOf(".");
    if (point >= 0) {
      return text.length - point - 1 < MAX_DECIMALS && text.length < MAX_AMOUNT_CHARS;
    }
    return text.length < MAX_INTEGER_CHARS || key === ".";
  }

  keyboardOperate(key: string): void {
    if (this.editRefused()) return;
    if (this.operatorJustPressed === 1) {
      this.amountText = "0";
      // After a sum that "完成" finished, a digit starts a new amount: the
      // old result is no left operand any more.
      if (this.pendingOperator === NO_OPERATOR) this.accumulator = "0";
    }
    this.operatorJustPressed = 0;
    if (key === "0") this.typeZero();
    else if (/^[1-9]$/.test(key)) this.typeDigit(key);
    else if (key === ".") this.typePoint();
    this.update(["amountView"]);
  }

  addAmount(): void {
    if (this.editRefused()) return;
    if (this.operatorJustPressed === 0) {
      if (this.pendingOperator === MINUS) {
        // Nothing to subtract from (a minus at the start of the entry): the
        // number typed is what the next one adds to.
        if (holdsNothing(this.accumulator)) this.accumulator = this.amountText;
        else this.takeResult(Number(this.accumulator) - Number(this.amountText));
      } else {
        if (this.accumulator === "") this.accumulator = "0";
        this.takeResult(Number(this.amountText) + Number(this.accumulator));
      }
    }
    this.operatorJustPressed = 1;
    this.pendingOperator = PLUS;
    this.update(["amountView"]);
  }

  subtractAmount(): void {
    if (this.editRefused()) return;
    if (this.operatorJustPressed === 0) {
      if (this.pendingOperator === PLUS) {
        if (this.accumulator === "") this.accumulator = "0";
        this.amountText = computed(Number(this.amountText) + Number(this.accumulator));
      } else if (!holdsNothing(this.accumulator)) {
        this.amountText = computed(Number(this.accumulator) - Number(this.amountText));
      }
    }
    this.accumulator = this.amountText;
    this.pendingOperator = MINUS;
    this.operatorJustPressed = 1;
    this.update(["amountView"]);
  }

  deleteAmount(): void {
    if (this.editRefused()) return;
    this.amountText = this.amountText.slice(0, -1);
    // What is left of a negative result once its digits are zeros is no negative amount: "-0" and
    // "-0." would be shown, and "-0" sent.
    if (/^-[0.]+$/.test(this.amountText)) this.amountText = this.amountText.slice(1);
    // A lone "-" left of a negative result is no amount either.
    if (this.amountText === "" || this.amountText === "-") {
      // Nothing is shown: nothing is left to add to, pending or finished.
      this.amountText = "0";
      this.accumulator = "0";
      this.pendingOperator = NO_OPERATOR;
    }
    this.update(["amountView"]);
  }

  /**
   * Resets the entry; the direction, the date, the category id and the lists
   * stay. Left open overnight, the entry's "today" becomes the new day.
   */
  clearAmount(): void {
    this.catchUpWithToday();
    this.amountText = "0";
    this.accumulator = "0";
    this.pendingOperator = NO_OPERATOR;
    this.operatorJustPressed = 0;
    this.categoryIndex = 0;
    this.assetIndex = 0;
    this.assetId = "";
    this.recordImage = "";
    this.bookName = SpUtils.getString("current_book_name");
    this.bookId = String(SpUtils.getInt("current_book_id"));
    this.remarkInput.clear();
    this.entryKey = new EntryKey();
  }

  /**
   * The entry goes to this book: the one the overview shows, which a pick
   * made there names at once, before the service's answer stores it as the
   * current book that `clearAmount` reads.
   */
  startInBook(id: number, name: string): void {
    this.bookId = String(id);
    this.bookName = name;
  }

  // ---- direction and category --------------------------------------------

  setIncomeAndExpensesType(type: number): void {
    if (this.editRefused()) return;
    this.recordType = type;
    this.categoryIndex = 0;
    this.update(["addRecordTopView", "addRecordBodyView"]);
  }

  getIncomeExpensesListType(direction: string): Promise<void> {
    return ServiceApi.categories(
      this.api,
      direction,
      (answer) => {
        if (answer.code !== 200) return;
        const categories = answer.data ?? [];
        if (direction === "in") this.incomeTypeList = categories;
        else this.expensesTypeList = categories;
        this.update(["incomeTypeListView", "expensesTypeListView"]);
      },
      toastTransportError,
    );
  }

  typeListOnchange(index: number): void {
    if (this.editRefused()) return;
    this.categoryIndex = index;
    this.takeShownCategory();
    this.update(["incomeTypeListView", "expensesTypeListView"]);
  }

  /** The category at the grid position, from the shown direction's list, when that has loaded. */
  private takeShownCategory(): void {
    const category = this.currentCategoryList()[this.categoryIndex];
    if (!category) return;
    this.categoryId = category.id;
    this.categoryIdType = this.recordType;
  }

  // ---- date --------------------------------------------------------------

  /**
   * An app left open overnight: a date still on the default (the day that
   * was today) moves to the new today; a date the user picked stays, and is
   * labelled against the new today. Runs as an entry starts, as a date is
   * picked and as the entry is saved, so a screen left open overnight saves
   * a record typed under "今天" on the day it is typed.
   */
  private catchUpWithToday(): void {
    const now = new Date();
    const previousToday = dayOf(this.createdAt);
    if (dayOf(now) === previousToday) return;
    this.createdAt = now;
    if (this.happenedAt === previousToday) {
      this.happenedAt = dayOf(now);
      this.dateLabel = TODAY_LABEL;
    } else if (this.happenedAt === dayOf(now)) {
      this.dateLabel = TODAY_LABEL;
    }
    this.update(["keyboardLine1DateView"]);
  }

  setRecordAccountDate(year: number, month: number, day: number): void {
    if (this.editRefused()) return;
    this.catchUpWithToday();
    // The month calendar keeps the day it had when a shorter month is chosen
    // (31 stays 31 in February): the record takes that month's last day.
    const shownDay = Math.min(day, daysInMonth(year, month));
    this.happenedAt = dayText(year, month, shownDay);
    this.monthDay = `${month}-${shownDay}`;
    const created = this.createdAt;
    const today = plainDayText(created.getFullYear(), created.getMonth() + 1, created.getDate());
    this.dateLabel = plainDayText(year, month, shownDay) === today ? TODAY_LABEL : this.monthDay;
    this.update(["keyboardLine1DateView"]);
  }

  // ---- asset account -----------------------------------------------------

  getAssetsNameList(): Promise<void> {
    const isLatest = this.assetLoads.next();
    return ServiceApi.assets(
      this.api,
      (answer) => {
        if (answer.code !== 200 || !isLatest()) return;
        if (answer.data) this.takeAssetList(answer.data.list);
        this.update(["assetSelectView"]);
      },
      (error) => {
        if (isLatest()) toastTransportError(error);
      },
    );
  }

  /**
   * The new list, with the choice kept on the asset chosen wherever the list
   * now puts it (another device may have added or deleted assets); an asset
   * no longer listed leaves the record counted in no asset.
   */
  private takeAssetList(assets: Asset[]): void {
    const noAsset = this.countsInNoAsset();
    this.assetsNameList = [NOT_COUNTED_ASSET, ...assets];
    const position = noAsset ? -1 : assets.findIndex((asset) => String(asset.id) === this.assetId);
    if (position >= 0) {
      this.assetIndex = position + 1;
      return;
    }
    this.assetIndex = 0;
    if (!noAsset) this.assetId = "";
  }

  assetsTypeListOnchange(index: number): void {
    if (this.editRefused()) return;
    const asset = this.assetsNameList[index];
    if (!asset) return;
    this.assetIndex = index;
    this.assetId = String(asset.id);
    this.update(["assetSelectView"]);
  }

  /**
   * Nothing chosen, or the 不计入账户 entry: told by the entry rather than by
   * its id, which a real asset of the service may carry too.
   */
  private countsInNoAsset(): boolean {
    return this.assetId === "" || this.assetsNameList[this.assetIndex] === NOT_COUNTED_ASSET;
  }

  // ---- account book ------------------------------------------------------

  /**
   * Reloads the books and returns the choice to the service's current book,
   * unless the user picked a book while the list was on its way: that pick
   * stands as long as the book is still in the list. With `keepChoice` (a
   * reload after a book was added elsewhere, whose answer may come after a
   * pick) the choice stands in any case while its book is listed.
   */
  getAccountBookNameList({ keepChoice = false } = {}): Promise<void> {
    const noPickSince = this.bookPicks.current();
    const isLatest = this.bookLoads.next();
    return ServiceApi.bookList(
      this.api,
      (answer) => {
        if (answer.code !== 200 || !isLatest()) return;
        const books = answer.data?.books ?? [];
        this.accountBookNameList = books;
        const keep = keepChoice || !noPickSince();
        const picked = keep ? books.findIndex((book) => String(book.id) === this.bookId) : -1;
        if (picked >= 0) this.bookIndex = picked;
        else this.chooseCurrentBook(books, answer.data?.current_book_id ?? 0);
        this.update(["accountBookSelectView", "addRecordTopView"]);
      },
      (error) => {
        if (isLatest()) toastTransportError(error);
      },
    );
  }

  private chooseCurrentBook(books: Book[], currentBookId: number): void {
    this.bookId = String(currentBookId);
    books.forEach((book, position) => {
      if (String(book.id) !== this.bookId) return;
      this.bookIndex = position;
      this.bookName = book.name;
    });
  }

  /** Chooses the book for this record only; the current book stays as it is. */
  accountBookTypeListOnchange(index: number): void {
    if (this.editRefused()) return;
    const book = this.accountBookNameList[index];
    if (!book) return;
    this.bookPicks.next();
    this.bookIndex = index;
    this.bookId = String(book.id);
    this.bookName = book.name;
    this.update(["accountBookSelectView", "addRecordTopView"]);
  }

  // ---- photo -------------------------------------------------------------

  takePhoto(): Promise<void> {
    if (this.editRefused()) return Promise.resolve();
    return this.uploadFrom("camera");
  }

  openGallery(): Promise<void> {
    if (this.editRefused()) return Promise.resolve();
    return this.uploadFrom("gallery");
  }

  // ---- save --------------------------------------------------------------

  /**
   * "完成" on the screen with handle `screen`. Settles once the save has been
   * answered (at once when nothing is sent).
   */
  submitRecord(screen: EntryHandle): Promise<void> {
    if (this.editRefused()) return Promise.resolve();
    // The upload dialog can be tapped away: saved now, the record would lack the photo.
    if (this.uploadingFor === this.entryKey) {
      Constant.showToast(PHOTO_UPLOADING);
      return Promise.resolve();
    }
    if (this.pendingOperator !== NO_OPERATOR) this.finishSum();
    if (this.amountText.endsWith(".")) {
      this.amountText = this.amountText.slice(0, -1);
      this.update(["amountView"]);
    }
    if (this.amountText === "0" || this.amountText === "") {
      Constant.showToast("请输入金额");
      return Promise.resolve();
    }
    if (this.bookId === "") {
      Constant.showToast("请选择账本");
      return Promise.resolve();
    }
    this.takeShownCategory();
    // The shown direction's list failed to load, and the id kept is the
    // other direction's: saved, an income would count as an expense.
    if (this.categoryId !== "" && this.categoryIdType !== this.recordType) {
      Constant.showToast(CATEGORY_MISSING);
      void this.getIncomeExpensesListType(this.recordType !== 0 ? "out" : "in");
      return Promise.resolve();
    }
    // Sent before and not stored (a lost answer, a refusal), the entry keeps its day, and so its
    // key: a retry after midnight must not store it a second time under the new day.
    if (!this.entryKey.hasBeenSent()) this.catchUpWithToday();
    const amount = this.amountText;
    const categoryId = this.categoryId;
    const entry = this.entryKey;
    this.savingEntry = entry;
    this.update(["remarkView"]);
    return ServiceApi.createRecord(
      this.api,
      {
        book_id: this.bookId,
        category_id: categoryId,
        amount,
        happened_at: this.happenedAt,
        image: this.recordImage,
        remarks: this.remarkInput.shownText,
        asset_id: this.countsInNoAsset() ? "" : this.assetId,
      },
      this.entryKey,
      (answer) => {
        this.saveAnswered(entry);
        // A refusal keeps the entry as typed, to be corrected and saved again.
        if (answer.code !== 200) {
          Constant.showToast(answer.message);
          return;
        }
        reportRecordSaved(amount, categoryId);
        if (screen.close()) pageEnd(ADD_RECORD_PAGE);
        // A page the user opened over the screen keeps it open: the stored
        // entry must not be there to be saved again on the way back.
        else if (screen.isOpen && this.entryKey === entry) this.startNewEntry();
        // A photo picked while the save was on its way is not this record's.
        if (this.entryKey === entry) this.entryKey = new EntryKey();
        this.recordController.pageCurrent = 1;
        this.recordController.updateData();
        Constant.showToast(answer.message);
      },
      (error) => {
        this.saveAnswered(entry);
        toastTransportError(error);
      },
    );
  }

  /** True, with a word to the user, while the entry's save is on its way: the entry stays as sent. */
  editRefused(): boolean {
    if (!this.isSaving()) return false;
    Constant.showToast(SAVE_ON_ITS_WAY);
    return true;
  }

  /** A save of this entry is being sent and not yet answered: its remark cannot be edited. */
  isSaving(): boolean {
    return this.savingEntry === this.entryKey;
  }

  private saveAnswered(entry: EntryKey): void {
    if (this.savingEntry !== entry) return;
    this.savingEntry = null;
    this.update(["remarkView"]);
  }

  // ---- helpers -----------------------------------------------------------

  /** Resets the entry on a screen that stays open, and redraws what it shows. */
  private startNewEntry(): void {
    this.clearAmount();
    this.update(ENTRY_VIEWS);
  }

  private currentCategoryList(): Category[] {
    return this.recordType !== 0 ? this.expensesTypeList : this.incomeTypeList;
  }

  private typeZero(): void {
    if (this.amountText === "") this.amountText = "0";
    const counts = Number(this.amountText) !== 0 || this.amountText.includes(".");
    if (counts && this.commonInspect("0")) this.amountText += "0";
  }

  private typeDigit(digit: string): void {
    if (this.amountText === "0") this.amountText = "";
    if (this.commonInspect(digit)) this.amountText += digit;
  }

  private typePoint(): void {
    if (!this.amountText.includes(".") && this.amountText !== "" && this.commonInspect(".")) {
      this.amountText += ".";
    }
  }

  /**
   * Completes the pending operation, as "=" would: the result stays as the
   * left operand of a following "+" or "-", while a digit starts a new amount.
   * The screen stays open after a refused save, so nothing may be left
   * pending to swallow the next number typed.
   */
  private finishSum(): void {
    this.addAmount();
    this.accumulator = this.amountText;
    this.pendingOperator = NO_OPERATOR;
  }

  private takeResult(value: number): void {
    this.amountText = computed(value);
    this.accumulator = this.amountText;
  }

  /**
   * Only the answer to the latest upload of the entry it was taken for counts:
   * an upload the user left behind (a newer photo, or a new entry since)
   * attaches nothing and says nothing when it answers late.
   */
  private async uploadFrom(source: ImageSource): Promise<void> {
    const entry = this.entryKey;
    const image = await pickImage(source, PHOTO_LIMITS);
    if (!image) return;
    const latestUpload = this.uploads.next();
    const isLatest = () => this.entryKey === entry && latestUpload();
    const settle = () => {
      if (latestUpload() && this.uploadingFor === entry) this.uploadingFor = null;
    };
    this.uploadingFor = entry;
    const loading = Constant.showLoadingDialog("上传中...");
    await ServiceApi.uploadImage(
      this.api,
      image,
      (answer) => {
        settle();
        if (!isLatest()) {
          loading.close();
          return;
        }
        // A refusal (a full upload quota, say) is told, and the entry goes on without the photo.
        if (answer.code === 200) this.recordImage = answer.data ?? "";
        Constant.showToast(answer.message);
        loading.close();
      },
      (error) => {
        settle();
        if (isLatest()) Constant.showToast(error.message);
        loading.close();
      },
    );
  }
}
