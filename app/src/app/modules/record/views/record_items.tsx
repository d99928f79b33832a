/**
 * The rows of the record overview's list: a category share (`tendItem`), a
 * day block (`assertDetailItem`) and a record row (`dayItem`), the day blocks
 * drawn a page at a time (also on the asset detail).
 */
import { memo, useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { Get } from "../../../core/get";
import { PAGE_SIZE, type DayGroup, type RecordItem, type Share } from "../../../utils/service_api";
import { categoryName, categoryPic, dayStr, iconPath, moneyDayDesc, moneyDesc, weekEnglishtoChinese } from "../../add_record/category";

/** A share's ratio as a fraction from 0 to 1; a text that is no number counts as none. */
function ratioValue(ratio: string): number {
  const value = Number(ratio);
  return Number.isFinite(value) ? value : 0;
}

/** The ratio as a percentage with exactly two decimals: 0.2567 → "25.67". */
export function percent(ratio: string): string {
  return (ratioValue(ratio) * 100).toFixed(2);
}

export function TendItem({ share }: { share: Share }): ReactNode {
  const icon = iconPath(share.category_name_en);
  const fill = Math.min(Math.max(ratioValue(share.ratio), 0), 1);
  return (
    <div className="tend-item">
      {icon === "" ? <span className="tend-item__icon" /> : <img className="tend-item__icon" src={icon} alt="" />}
      <div className="tend-item__body">
        <div className="tend-item__line">
          <span className="tend-item__name">{share.category_name_cn}</span>
          <span className="tend-item__percent">{`${percent(share.ratio)}%`}</span>
          <span className="tend-item__amount">{`￥${share.amount}`}</span>
        </div>
        <div className="tend-item__line">
          <div
            className="tend-item__progress"
            role="progressbar"
            aria-label={`${share.category_name_cn}占比`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Number((fill * 100).toFixed(2))}
          >
            <span className="tend-item__progress-fill" style={{ width: `${fill * 100}%` }} />
          </div>
          <span className="tend-item__direction">{share.direction === "out" ? "支出" : "收入"}</span>
        </div>
      </div>
    </div>
  );
}

function DayItem({ record }: { record: RecordItem }): ReactNode {
  const icon = categoryPic(record.category_id);
  return (
    <div className="day-item" role="button" onClick={() => Get.toNamed("/record-detail", { ...record })}>
      {icon === "" ? <span className="day-item__icon" /> : <img className="day-item__icon" src={icon} alt="" />}
      <span className="day-item__name">{categoryName(record.category_id)}</span>
      <div className="day-item__end">
        <span className="day-item__amount">{moneyDayDesc(record.amount, record.category_id)}</span>
        {record.asset_name ? <span className="day-item__asset">{record.asset_name}</span> : null}
      </div>
    </div>
  );
}

function AssertDetailItem({ group }: { group: DayGroup }): ReactNode {
  return (
    <section className="day-block">
      <header className="day-block__header">
        <span className="day-block__day">
          {`${dayStr(group.happened_at_date)} ${weekEnglishtoChinese(group.happened_at_weekday)}`}
        </span>
        <span className="day-block__total">{`总计：${moneyDesc(group.total)}`}</span>
      </header>
      {group.list.map((record, index) => (
        <DayItem key={`${record.id}-${index}`} record={record} />
      ))}
    </section>
  );
}

/** A page beyond this many screen heights of the visible part of its list holds no elements. */
const NEAR_SCREENS = 3;

/** Reports, for each page of one scrolling list, whether it is near the visible part of the list. */
class NearnessWatch {
  private observer: IntersectionObserver | null = null;
  private readonly reports = new Map<Element, (nearness: Nearness) => void>();
  private margin = 0;

  constructor(private readonly scroller: RefObject<HTMLElement | null>) {}

  /** Watches `page` until the returned function is called. */
  watch(page: Element, report: (nearness: Nearness) => void): () => void {
    const observer = this.observerOf();
    if (!observer) return () => undefined;
    this.reports.set(page, report);
    observer.observe(page);
    return () => {
      observer.unobserve(page);
      this.reports.delete(page);
    };
  }

  private observerOf(): IntersectionObserver | null {
    const root = this.scroller.current;
    if (!this.observer && root) {
      this.margin = NEAR_SCREENS * window.innerHeight;
      this.observer = new IntersectionObserver((entries) => this.deliver(entries), {
        root,
        rootMargin: `${this.margin}px 0px`,
      });
    }
    return this.observer;
  }

  private deliver(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const { boundingClientRect: box, rootBounds: near } = entry;
      // The root's bounds come widened by the margin; narrowed again they are the visible part.
      const onScreen = !near || (box.bottom > near.top + this.margin && box.top < near.bottom - this.margin);
      this.reports.get(entry.target)?.({ near: entry.isIntersecting, onScreen, height: box.height });
    }
  }
}

interface Nearness {
  near: boolean;
  /** Some of the page is in the visible part of the list. */
  onScreen: boolean;
  height: number;
}

/**
 * How much of a page's groups is drawn, while not all of them are: far from
 * view none, coming near one more each frame. Meanwhile the page keeps the
 * height it had when whole, so nothing around it moves.
 */
interface PartlyDrawn {
  groups: readonly DayGroup[];
  drawn: number;
  height: number;
}

function sameGroups(previous: readonly DayGroup[], next: readonly DayGroup[]): boolean {
  return previous.length === next.length && previous.every((group, index) => group === next[index]);
}

/**
 * One page of day blocks; redrawn only when one of its own groups changes or
 * when it is drawn anew. Far from view it holds no elements; coming near
 * again, it draws its blocks one a frame, or all at once when it is already
 * on screen (the list jumped there). New groups are drawn at once.
 */
const DayBlocks = memo(
  function DayBlocks({ groups, nearness }: { groups: readonly DayGroup[]; nearness: NearnessWatch }): ReactNode {
    const page = useRef<HTMLDivElement>(null);
    const [state, setState] = useState<PartlyDrawn | null>(null);
    const partial = state && sameGroups(state.groups, groups) ? state : null;
    const shown = useRef(groups);
    shown.current = groups;

    useEffect(() => {
      const element = page.current;
      if (!element) return;
      return nearness.watch(element, ({ near, onScreen, height }) => {
        const showing = shown.current;
        setState((current) => {
          const ongoing = current && sameGroups(current.groups, showing) ? current : null;
          if (!near) return { groups: showing, drawn: 0, height: ongoing?.height ?? height };
          if (onScreen || !ongoing) return null;
          return { ...ongoing, drawn: Math.max(ongoing.drawn, 1) };
        });
      });
    }, [nearness]);

    useEffect(() => {
      if (!partial || partial.drawn === 0) return;
      const frame = requestAnimationFrame(() =>
        setState((current) => {
          if (current !== partial) return current;
          return partial.drawn + 1 >= groups.length ? null : { ...partial, drawn: partial.drawn + 1 };
        }),
      );
      return () => cancelAnimationFrame(frame);
    }, [partial, groups]);

    const drawn = partial ? groups.slice(0, partial.drawn) : groups;
    return (
      <div ref={page} className="record-page" style={partial ? { height: partial.height } : undefined}>
        {drawn.map((group, index) => (
          <AssertDetailItem key={index} group={group} />
        ))}
      </div>
    );
  },
  (previous, next) => previous.nearness === next.nearness && sameGroups(previous.groups, next.groups),
);

function pages(groups: readonly DayGroup[]): DayGroup[][] {
  const result: DayGroup[][] = [];
  for (let start = 0; start < groups.length; start += PAGE_SIZE) result.push(groups.slice(start, start + PAGE_SIZE));
  return result;
}

/**
 * The day blocks of a list, ten to a page. A page keeps its elements when a
 * further page arrives, so appending never redraws what is above it; a page
 * far from view holds no elements, so a long history keeps few of them alive
 * (few to lay out, hit-test and collect as garbage) and stays light to
 * scroll. `scroller` is the list's scrolling element.
 */
export function DayBlockPages({
  groups,
  scroller,
}: {
  groups: readonly DayGroup[];
  scroller: RefObject<HTMLElement | null>;
}): ReactNode {
  const [nearness] = useState(() => new NearnessWatch(scroller));
  return pages(groups).map((page, index) => <DayBlocks key={index} groups={page} nearness={nearness} />);
}
