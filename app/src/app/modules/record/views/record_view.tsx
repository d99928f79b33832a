/**
 * The record overview, the home shell's middle tab: the three selectors and
 * the totals card over a list of category shares and day blocks, with the
 * floating add button. Every showing of the tab re-reads the current book
 * from the preferences and reloads.
 */
import { PullToRefresh } from "../../../widgets/pull_to_refresh";
import { useRef, useState, type ReactNode, type RefObject } from "react";
import { useFirstFrameShown } from "../../../core/first_frame";
import { Get, type EntryHandle } from "../../../core/get";
import type { Screen } from "../../../core/navigator";
import { useEntryHandle } from "../../../core/NavigatorHost";
import { useTracked } from "../../../core/reactive";
import { globalState } from "../../../data/global";
import { toastTransportError } from "../../../utils/api_manager";
import type { Book } from "../../../utils/service_api";
import { SpUtils } from "../../../utils/sp_utils";
import { EllipsisText } from "../../../widgets/one_line_text";
import { EndOfList } from "../../../widgets/end_of_list";
import { SelectSheetList } from "../../../widgets/select_sheet";
import { SheetHeader } from "../../../widgets/sheet_header";
import { AccoutBookController } from "../../accoutbook/controllers/accout_book_controller";
import { AddRecordController } from "../../add_record/controllers/add_record_controller";
import { moneyDesc } from "../../add_record/category";
import { ADD_RECORD_PAGE, pageStart } from "../../ads/analytics_report";
import { CalendarDialogController } from "../../calendar/controllers/calendar_dialog_controller";
import { MONTH_PERIOD, RecordController, currentMonthText } from "../controllers/record_controller";
import { DayBlockPages, TendItem } from "./record_items";
import "./record_view.css";

const STRONG_BAR = "#FED97D";
/**
 * Serves both as the fill of a whole pale bar and as the tail laid over the right end of a strong
 * one, so the two shades match.
 */
const PALE_BAR = "#FFF7E5";
const NO_DATA_PICTURE = "assets/images/tend/no_data.png";
const HEADER_PICTURE = "assets/images/tend/top.png";

interface BarLook {
  colour: string;
  /** Width of the pale tail at the right end, in logical pixels; none when undefined. */
  tail?: number;
}

/** How the expense and income bars look in each comparison state; null draws nothing. */
export function comparisonBars(
  state: number,
  expenseGapPercent: number,
  incomeGapPercent: number,
): { expense: BarLook | null; income: BarLook | null } {
  // A gap is read only in states 3 and 4, and then only for the bar that carries the tail. With
  // (3, 20, 5) the expense bar is strong with a 20 pixel pale tail, the income bar is strong over
  // its full length, and the 5 is not used.
  switch (state) {
    case 0:
      return { expense: { colour: PALE_BAR }, income: { colour: PALE_BAR } };
    case 1:
      return { expense: { colour: STRONG_BAR }, income: { colour: PALE_BAR } };
    case 2:
      return { expense: { colour: PALE_BAR }, income: { colour: STRONG_BAR } };
    case 3:
      return { expense: { colour: STRONG_BAR, tail: expenseGapPercent }, income: { colour: STRONG_BAR } };
    case 4:
      return { expense: { colour: STRONG_BAR }, income: { colour: STRONG_BAR, tail: incomeGapPercent } };
    // Any state outside 0 to 4 ends here. ComparisonBar accepts the nulls and draws an empty
    // placeholder, so callers need no check of their own.
    default:
      return { expense: null, income: null };
  }
}

/**
 * Joins the overview's components to the shared controllers. What the screen shows is kept in the
 * controllers' reactive values, not here: a method writes the new choice into them, then reloads,
 * and the components that track those values redraw themselves.
 */
export class RecordView implements Screen {
  readonly controller = Get.put(RecordController);
  readonly bookController = Get.put(AccoutBookController);
  readonly calendarController = Get.put(CalendarDialogController);
  readonly addRecordController = Get.put(AddRecordController);
  readonly global = Get.put(globalState);

  build(): ReactNode {
    return <RecordPage view={this} />;
  }

  onShow(): void {
    this.updateViewData();
  }

  /** The entry refresh: the book stored in the preferences, reloaded from its first page. */
  updateViewData(): void {
    const controller = this.controller;
    controller.bookTypeIndex.value = SpUtils.getInt("bookTypeIndex");
    this.bookController.current_book_name.value = SpUtils.getString("current_book_name");
    const storedBookId = SpUtils.getInt("current_book_id");
    // An id of 0 means that no book is stored yet. A stored book can be reloaded at once, while
    // without one the book list has to be fetched first and the reload waits for its answer.
    if (storedBookId !== 0) {
      controller.bookId.value = storedBookId;
      this.reloadFromFirstPage();
      return;
    }
    controller.forgetPendingReloads();
    // A copy of the period as it stands before the request, to be compared when the answer comes.
    // If "2024-05" was copied and the controller holds "2024-03" by then, the user has picked
    // another period and it is kept; if both parts are unchanged, the period goes back to the
    // current month.
    const asked = { dateType: controller.dateType.value, dateText: controller.dateText.value };
    void this.bookController.getListData().then((loaded) => {
      // A failed load ends here with the book id and period untouched and no reload. The next
      // showing of the tab goes through the same check again.
      if (!loaded) return;
      // Read from the preferences a second time, because the id read before the request was 0.
      // This relies on the list load having stored the current book by now.
      controller.bookId.value = SpUtils.getInt("current_book_id");
      // A period the user chose while the list was on its way stands.
      if (controller.dateType.value === asked.dateType && controller.dateText.value === asked.dateText) {
        controller.dateType.value = MONTH_PERIOD;
        controller.dateText.value = currentMonthText();
      }
      // Runs whether or not the period was reset, since the book id has been set in both cases and
      // the list has to follow it.
      this.reloadFromFirstPage();
    });
  }

  bottomTypeSelectDialog(): void {
    Get.bottomSheet(<TypeSheet view={this} />);
  }

  bottomBookSelectDialog(): void {
    Get.bottomSheet(<BookSheet view={this} />);
  }

  /** A choice in the type sheet `sheet`, which closes with it. */
  selectType(sheet: EntryHandle, position: number): void {
    const option = this.controller.typeOptions[position];
    this.controller.typeIndex.value = position;
    this.controller.typeName.value = option.name;
    this.reloadFromFirstPage();
    sheet.close();
  }

  /** A choice in the book sheet `sheet`, which closes with it. */
  selectBook(sheet: EntryHandle, position: number, book: Book): void {
    this.bookController.pickedInOverview();
    this.controller.bookTypeIndex.value = position;
    this.bookController.current_book_name.value = book.name;
    this.controller.bookId.value = book.id;
    this.reloadFromFirstPage();
    sheet.close();
    void this.bookController.switchBook(
      book.id,
      (answer) => {
        if (answer.code === 200) void this.bookController.getListData();
      },
      toastTransportError,
    );
  }

  /** Signed in, an interstitial comes first and the calendar opens after it. */
  choosePeriod(): void {
    if (this.global.isLogin.value) this.calendarController.loadInterstitialAd();
    else this.calendarController.showCalendarDialog();
  }

  /**
   * The add-record controller is prepared before its page opens, so the page starts with a cleared
   * amount and the book shown here. While the book id is still 0 there is no book to hand over,
   * and startInBook is left out.
   */
  addRecord(): void {
    this.addRecordController.clearAmount();
    const shown = this.controller.bookId.value;
    if (shown !== 0) this.addRecordController.startInBook(shown, this.bookController.current_book_name.value);
    Get.toNamed("/add-record");
    pageStart(ADD_RECORD_PAGE);
  }

  /**
   * The page number has to be set before updateData runs. After scrolling has loaded further
   * pages, pageCurrent no longer stands at the first one, and a changed type or book must start
   * its list from the top.
   */
  private reloadFromFirstPage(): void {
    this.controller.pageCurrent = 1;
    this.controller.updateData();
  }
}

/**
 * Tracks no reactive value itself, so a change redraws only the header, card or list part that
 * reads it. The add button is placed beside the list rather than in it and does not scroll away
 * with the rows.
 */
function RecordPage({ view }: { view: RecordView }): ReactNode {
  return (
    <div className="record">
      <RecordHeader view={view} />
      <RecordList view={view} />
      <button type="button" className="record__add" aria-label="记一笔" onClick={() => view.addRecord()}>
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}

/**
 * `narrow` is for labels whose length is not known beforehand, here the book name: the visible
 * text goes through EllipsisText, while the button's accessible label keeps the full wording.
 */
function Selector({ label, onClick, narrow = false }: { label: string; onClick: () => void; narrow?: boolean }): ReactNode {
  return (
    <button type="button" className="record-selector" aria-label={label} onClick={onClick}>
      {narrow ? (
        <EllipsisText text={label} className="record-selector__text record-selector__text--narrow" />
      ) : (
        <span className="record-selector__text">{label}</span>
      )}
      <img className="record-selector__arrow" src="assets/images/tend/down_arrow.png" alt="" />
    </button>
  );
}

function RecordHeader({ view }: { view: RecordView }): ReactNode {
  const { controller, bookController } = view;
  const typeName = useTracked(() => controller.typeName.value);
  const bookName = useTracked(() => bookController.current_book_name.value);
  // The controller's value keeps its dashes, which updateViewData compares as text; only the label
  // is changed, so "2024-05" reads "2024.05".
  const period = useTracked(() => controller.dateText.value);
  return (
    <header className="record-header" style={{ backgroundImage: `url("${HEADER_PICTURE}")` }}>
      <div className="record-header__selectors">
        <Selector label={typeName} onClick={() => view.bottomTypeSelectDialog()} />
        <Selector label={bookName === "" ? "账本" : bookName} narrow onClick={() => view.bottomBookSelectDialog()} />
        <Selector label={period.replaceAll("-", ".")} onClick={() => view.choosePeriod()} />
      </div>
      <TotalsCard controller={controller} />
    </header>
  );
}

function ComparisonBar({ look, label }: { look: BarLook | null; label: string }): ReactNode {
  // An empty span is still rendered when there is no look, so the row keeps its three children:
  // label, bar and amount.
  if (!look) return <span className="record-card__bar record-card__bar--none" />;
  // The tail is tested against undefined, not for truthiness: a tail of 0 is a valid width, and `0
  // && …` would make React print a "0" inside the bar.
  return (
    <span className="record-card__bar" role="img" aria-label={label} style={{ backgroundColor: look.colour }}>
      {look.tail !== undefined && (
        <span className="record-card__bar-tail" style={{ width: `${look.tail}px`, backgroundColor: PALE_BAR }} />
      )}
    </span>
  );
}

function TotalsCard({ controller }: { controller: RecordController }): ReactNode {
  const balance = useTracked(() => controller.balance.value);
  // The amounts are text, and exactly "0" is what shows as 暂无. An expense of "12.50" is printed as
  // "-12.50", while an income of the same size carries no sign.
  const expense = useTracked(() => controller.expenseAmount.value);
  const income = useTracked(() => controller.incomeAmount.value);
  // All three values are read inside one tracked function, so a change to the state or to either
  // gap works out both bars again.
  const bars = useTracked(() =>
    comparisonBars(controller.balanceState.value, controller.expenseGapPercent.value, controller.incomeGapPercent.value),
  );
  return (
    <div className="record-card">
      <div className="record-card__balance-row">
        <span className="record-card__balance-label">结余</span>
        <span className="record-card__balance">{moneyDesc(balance)}</span>
      </div>
      <div className="record-card__row">
        <span className="record-card__label">总支出</span>
        <ComparisonBar look={bars.expense} label="支出对比条" />
        <span className="record-card__amount">{expense === "0" ? "暂无" : `-${expense}`}</span>
      </div>
      <div className="record-card__row">
        <span className="record-card__label">总收入</span>
        <ComparisonBar look={bars.income} label="收入对比条" />
        <span className="record-card__amount">{income === "0" ? "暂无" : income}</span>
      </div>
    </div>
  );
}

/**
 * From the first render with a signed-in user on, the end of the list is
 * watched for as long as the list lives: signing out later does not stop it.
 */
function useWatchingForMore(view: RecordView): boolean {
  const isLogin = useTracked(() => view.global.isLogin.value);
  const [watching, setWatching] = useState(false);
  // Setting state during render makes React run this component again straight away, before its
  // children are rendered. The `!watching` test is what ends that: without it each pass would ask
  // for another.
  if (isLogin && !watching) setWatching(true);
  return watching;
}

/** Drawn from the second frame on: until data arrives it holds only headings and empty pictures. */
function RecordList({ view }: { view: RecordView }): ReactNode {
  // The scrolling element, shared with the day blocks and with the end-of-list watcher, which both
  // need to know what scrolls.
  const list = useRef<HTMLDivElement>(null);
  const watching = useWatchingForMore(view);
  const shown = useFirstFrameShown();
  const { controller } = view;
  return (
    <div className="record__list" ref={list} data-testid="record-list">
      {shown && (
        <PullToRefresh onRefresh={() => controller._onRefresh()}>
          <h2 className="record__heading">趋势条状图</h2>
          <Shares controller={controller} />
          <h2 className="record__heading">收支记录</h2>
          <Records controller={controller} list={list} />
          <ListFooter controller={controller} />
          <div className="record__end-margin" />
          <EndOfList
            list={list}
            watching={watching}
            onReached={() => {
              // Asked at the moment the end is reached, not when the list was drawn, so no further
              // page is requested once the last one is in. ListFooter words its line by the same
              // check.
              if (controller.canAddMore()) controller._loadMore();
            }}
          />
        </PullToRefresh>
      )}
    </div>
  );
}

/**
 * Rows are keyed by position, so after a reload React reuses the row at each place and passes it
 * the new share.
 */
function Shares({ controller }: { controller: RecordController }): ReactNode {
  const shares = useTracked(() => controller.trendList.value);
  if (shares.length === 0) return <img className="record__no-data" src={NO_DATA_PICTURE} alt="暂无数据" />;
  return (
    <div className="record__shares">
      {shares.map((share, index) => (
        <TendItem key={index} share={share} />
      ))}
    </div>
  );
}

/**
 * The empty picture depends on recordCount, not on the length of recordList, so code that fills
 * the list has to keep the two in step. Both values are tracked ahead of the early return because
 * hooks must run in the same order on every render.
 */
function Records({ controller, list }: { controller: RecordController; list: RefObject<HTMLDivElement | null> }): ReactNode {
  const count = useTracked(() => controller.recordCount.value);
  const groups = useTracked(() => controller.recordList.value);
  if (count === 0) return <img className="record__no-data" src={NO_DATA_PICTURE} alt="暂无记录" />;
  return (
    <div className="record__days">
      <DayBlockPages groups={groups} scroller={list} />
    </div>
  );
}

function ListFooter({ controller }: { controller: RecordController }): ReactNode {
  const more = useTracked(() => controller.canAddMore());
  return <p className="record__footer">{more ? "-下滑加载更多-" : "-没有更多数据-"}</p>;
}

/**
 * A tap on a row applies the choice and closes the sheet at once, so there is nothing left to
 * confirm: both header buttons merely close it. They use the sheet's own handle.
 */
function TypeSheet({ view }: { view: RecordView }): ReactNode {
  const selected = useTracked(() => view.controller.typeIndex.value);
  const own = useEntryHandle();
  return (
    <>
      <SheetHeader title="选择收支类型" onCancel={() => own.close()} onConfirm={() => own.close()} />
      <SelectSheetList
        names={view.controller.typeOptions.map((option) => option.name)}
        selectedIndex={selected}
        onSelect={(position) => view.selectType(own, position)}
      />
    </>
  );
}

/**
 * The names are mapped from `books` in order, so the position reported by the list also finds the
 * book. The list is tracked, and a reload that finishes while the sheet is open changes its rows.
 * The add button opens its page without closing the sheet.
 */
function BookSheet({ view }: { view: RecordView }): ReactNode {
  const books = useTracked(() => view.bookController.bookList.value);
  const selected = useTracked(() => view.controller.bookTypeIndex.value);
  const own = useEntryHandle();
  return (
    <>
      <SheetHeader title="选择账本" onCancel={() => own.close()} onConfirm={() => own.close()} />
      <SelectSheetList
        names={books.map((book) => book.name)}
        selectedIndex={selected}
        onSelect={(position) => view.selectBook(own, position, books[position])}
      />
      <div className="record-sheet__footer">
        <button type="button" className="record-sheet__add" onClick={() => Get.toNamed("/add-book", { data: null })}>
          +添加
        </button>
      </div>
    </>
  );
}
