/**
 * The one keeper of the user's account books and of the current book. The
 * service decides which book is current; this controller mirrors its answer
 * into observables and into the preferences other screens read.
 */
import { GetxController } from "../../../core/controller";
import { Get } from "../../../core/get";
import { obs } from "../../../core/rx";
import { globalState } from "../../../data/global";
import { ApiManager, toastTransportError, type FailureHandler } from "../../../utils/api_manager";
import { Constant } from "../../../utils/constant";
import { LatestRequest } from "../../../utils/latest_request";
import { ServiceApi, type AnswerHandler, type Book } from "../../../utils/service_api";
import { SpUtils } from "../../../utils/sp_utils";
import { reportBookSwitched } from "../../ads/analytics_report";
import { RecordController } from "../../record/controllers/record_controller";

/** A user may keep at most this many books. */
export const MAX_BOOKS = 10;

/** The cover picture of a book: cover "0" is the first of the six. */
export function coverIcon(coverId: string): string {
  const position = Number.parseInt(coverId, 10);
  return `assets/images/book/book_cover${(Number.isNaN(position) ? 0 : position) + 1}.png`;
}

export class AccoutBookController extends GetxController {
  readonly current_book_id = obs(0);
  readonly current_book_name = obs("");
  readonly bookList = obs<Book[]>([]);
  readonly bookTypeIndex = obs(0);
  readonly canAddBook = obs(true);
  private readonly api = new ApiManager();
  private readonly session = Get.put(globalState);
  private readonly loads = new LatestRequest();
  private latestLoad: Promise<boolean> = Promise.resolve(false);
  private readonly overviewPicks = new LatestRequest();
  private switches: Promise<unknown> = Promise.resolve();

  override onInit(): void {
    super.onInit();
    if (this.session.isLogin.value) void this.getListData();
  }

  /**
   * Loads the books and the current book; true when the answer was applied.
   * Only the latest load's answer is: one asked before a create, switch or
   * delete that a later load follows would bring the old list and current
   * book back. An earlier load settles as the latest one does.
   */
  getListData(): Promise<boolean> {
    const isLatest = this.loads.next();
    const noPickSince = this.overviewPicks.current();
    const load = new Promise<boolean>((resolve) => {
      void ServiceApi.bookList(
        this.api,
        (answer) => {
          if (!isLatest()) {
            resolve(this.latestLoad);
            return;
          }
          if (answer.code !== 200 || !answer.data) {
            Constant.showToast(answer.message);
            this.clearData();
            resolve(false);
            return;
          }
          const { books, current_book_id } = answer.data;
          this.current_book_id.value = current_book_id;
          this.bookList.value = books;
          this.canAddBook.value = books.length < MAX_BOOKS;
          const name = this.getBookName(current_book_id);
          void SpUtils.setString("current_book_name", name);
          void SpUtils.setInt("current_book_id", current_book_id);
          // A book picked in the overview after this load was asked for stays
          // on screen: the list that follows its own switch brings it.
          if (noPickSince()) {
            this.current_book_name.value = name;
            this.showCurrentBookInOverview(current_book_id);
          }
          resolve(true);
        },
        (error) => {
          if (!isLatest()) {
            resolve(this.latestLoad);
            return;
          }
          toastTransportError(error);
          resolve(false);
        },
      );
    });
    this.latestLoad = load;
    return load;
  }

  /**
   * The overview's title follows `current_book_name`; its figures follow its
   * own book id, which it reads from the preferences only when it is shown.
   * An overview shown before this answer came would keep the figures of the
   * book the service no longer holds as current, and a record added then
   * would go to the book in the title: it reloads for the current book.
   */
  private showCurrentBookInOverview(currentBookId: number): void {
    // Book 0 names no book: the service knows none as current, or the
    // overview has loaded none yet and loads the current one once shown.
    if (currentBookId === 0 || !Get.isRegistered(RecordController)) return;
    const overview = Get.find(RecordController);
    if (overview.bookId.value === 0 || overview.bookId.value === currentBookId) return;
    overview.bookId.value = currentBookId;
    overview.bookTypeIndex.value = this.bookTypeIndex.value;
    overview.pageCurrent = 1;
    overview.updateData();
  }

  /** A book was chosen in the overview's book sheet. */
  pickedInOverview(): void {
    this.overviewPicks.next();
  }

  /** The name of the book with `id` ("" when none); records the book's position. */
  getBookName(id: number): string {
    let name = "";
    this.bookList.value.forEach((book, position) => {
      if (book.id !== id) return;
      this.bookTypeIndex.value = position;
      void SpUtils.setInt("bookTypeIndex", position);
      name = book.name;
    });
    return name;
  }

  clearData(): void {
    this.current_book_id.value = 0;
    this.bookList.value = [];
    void SpUtils.setString("current_book_name", "");
    void SpUtils.setInt("current_book_id", 0);
  }

  /**
   * Book switches go out one after another, each once the one before has
   * been answered: sent together they could reach the service in either
   * order, and the one that lands last is the current book.
   */
  switchBook(id: number, onAnswer: AnswerHandler<undefined>, onFailure: FailureHandler): Promise<void> {
    // One still waiting when its user signed out is that user's, not the next one's.
    const session = SpUtils.getString("token");
    const sent = this.switches.then(() =>
      SpUtils.getString("token") === session ? ServiceApi.switchBook(this.api, id, onAnswer, onFailure) : undefined,
    );
    this.switches = sent.catch(() => undefined);
    return sent;
  }

  changeUseBook(id: number): void {
    const loading = Constant.showLoadingDialog("加载中...");
    void this.switchBook(
      id,
      (answer) => {
        if (answer.code === 200) {
          void this.getListData();
          reportBookSwitched(id);
        }
        loading.close();
        Constant.showToast(answer.message);
      },
      (error) => {
        loading.close();
        toastTransportError(error);
      },
    );
  }
}
