/**
 * Day groups loaded ten at a time, for the record overview and the asset
 * detail.
 *
 * Paging rule. The groups shown since the last first page form one list; a
 * first-page request starts a new list and forgets any load-more of the old
 * one (its timer is cancelled, its late answers are dropped), so a slow
 * answer for filters the user has already left never shows. Within a list
 * only one load-more is pending at a time: a further end-of-list arrival is
 * ignored until the pending page has answered or failed. A page is applied
 * only when it belongs to the current list and is the page right after the
 * last one applied, so pages are appended in order and never twice. A later
 * page that is not applied (another code, no data, a transport failure, out
 * of order) gives its number back, so the next load-more asks for it again;
 * after a first page that failed, the next load-more asks for the first page.
 */
import { obs } from "../../core/rx";
import { PAGE_SIZE, type DayGroup } from "../../utils/service_api";

const LOAD_MORE_DELAY_MS = 1000;
const FIRST_PAGE = 1;

/** The owner's page number: the page the next request asks for. */
export interface PageNumber {
  get(): number;
  set(page: number): void;
}

/** Handed out when a page is requested, and back with its answer. */
export interface PageTicket {
  readonly list: number;
  readonly page: number;
}

export class DayGroupPager {
  /** Every group received since the last first page. */
  readonly recordList = obs<DayGroup[]>([]);
  /** The groups of the last page received. */
  readonly pageRecordList = obs<DayGroup[]>([]);
  readonly recordCount = obs(0);

  private list = 0;
  private lastAppliedPage = 0;
  private firstPageFailed = false;
  private loadMorePending = false;
  private loadMoreTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly pageNumber: PageNumber) {}

  /** Called as the request for `page` goes out. */
  request(page: number): PageTicket {
    if (page === FIRST_PAGE) this.startNewList();
    return { list: this.list, page };
  }

  /**
   * The outcome of a request: the page's groups, or undefined when it brought
   * none (another code, no data, a transport failure). True when applied.
   */
  settle(ticket: PageTicket, groups: DayGroup[] | undefined): boolean {
    if (ticket.list !== this.list) return false;
    if (ticket.page > FIRST_PAGE) this.loadMorePending = false;
    if (groups === undefined || ticket.page !== this.lastAppliedPage + 1) {
      if (ticket.page === FIRST_PAGE) this.firstPageFailed = true;
      if (ticket.page > FIRST_PAGE && this.pageNumber.get() === ticket.page) {
        this.pageNumber.set(Math.max(this.lastAppliedPage, FIRST_PAGE));
      }
      return false;
    }
    this.recordList.value = ticket.page === FIRST_PAGE ? groups : [...this.recordList.value, ...olderThanShown(this.recordList.value, groups)];
    this.pageRecordList.value = groups;
    this.recordCount.value = this.recordList.value.length;
    this.lastAppliedPage = ticket.page;
    return true;
  }

  canAddMore(): boolean {
    return this.pageRecordList.value.length >= PAGE_SIZE;
  }

  /** After a second, asks `reload` for the next page; ignored while one is pending. */
  loadMore(reload: () => void): void {
    if (this.loadMorePending) return;
    this.loadMorePending = true;
    this.loadMoreTimer = setTimeout(() => {
      this.loadMoreTimer = undefined;
      // After a first page that failed, the groups shown are an earlier list's: the next page
      // of this one is its first.
      this.pageNumber.set(this.firstPageFailed ? FIRST_PAGE : this.pageNumber.get() + 1);
      reload();
    }, LOAD_MORE_DELAY_MS);
  }

  /** Empties the list (a fresh screen) and forgets any pending load-more. */
  clear(): void {
    this.startNewList();
    this.recordList.value = [];
    this.pageRecordList.value = [];
    this.recordCount.value = 0;
  }

  /** Drops the answers of the requests made so far; the groups shown stay. */
  forgetPending(): void {
    this.cancelLoadMore();
    this.list += 1;
  }

  cancelLoadMore(): void {
    clearTimeout(this.loadMoreTimer);
    this.loadMoreTimer = undefined;
    this.loadMorePending = false;
  }

  private startNewList(): void {
    this.forgetPending();
    this.lastAppliedPage = 0;
    this.firstPageFailed = false;
  }
}

/**
 * Pages count days from the newest, so a day added on another device between
 * two pages shifts the next page by one, and it starts with a day already
 * shown. Groups come newest first, one per day: one not older than the last
 * shown is such a repeat. (A day deleted meanwhile shifts the other way and
 * one day goes unseen until the list is reloaded.)
 */
function olderThanShown(shown: DayGroup[], page: DayGroup[]): DayGroup[] {
  const last = shown.at(-1)?.happened_at_date;
  return last === undefined ? page : page.filter((group) => group.happened_at_date < last);
}
