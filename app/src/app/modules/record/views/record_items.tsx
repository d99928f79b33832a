/**
 * The rows of the record overview's list: a category share (`tendItem`), a
 * day block (`assertDetailItem`) and a record row (`dayItem`). Day blocks are
 * drawn a page at a time; a page already shown keeps its elements when a
 * further page arrives, so appending never redraws what is above it, and a
 * page far from the visible part of its list gives its elements up for an
 * empty block of the same height, so a long history keeps the page light.
 */
import { memo, useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { Get } from "../../../core/get";
import type { DayGroup, RecordItem, Share } from "../../../utils/service_api";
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
        <span className="day-block__mark" />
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

function sameGroups(previous: readonly DayGroup[], next: readonly DayGroup[]): boolean {
  return previous.length === next.length && previous.every((group, index) => group === next[index]);
}

/** How far beyond the visible part of the list a page stays drawn. */
const DRAWN_MARGIN = "1200px 0px";

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

/** Whether the element is within `DRAWN_MARGIN` of its list's visible part; its height when it left. */
function useNearView(): { ref: RefObject<HTMLDivElement>; near: boolean; height: number } {
  const ref = useRef<HTMLDivElement>(null);
  const [state, setState] = useState({ near: true, height: 0 });
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      ([entry]) => {
        // Measured while still drawn, so the empty block keeps the list's length.
        setState((previous) =>
          entry.isIntersecting ? { near: true, height: previous.height } : { near: false, height: element.offsetHeight },
        );
      },
      { root: scrollParent(element), rootMargin: DRAWN_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, ...state };
}

/** One page of day blocks; redrawn only when one of its own groups changes. */
export const DayBlocks = memo(
  function DayBlocks({ groups }: { groups: readonly DayGroup[] }): ReactNode {
    const { ref, near, height } = useNearView();
    return (
      <div ref={ref} className="record-page" style={near ? undefined : { height }}>
        {near && groups.map((group, index) => <AssertDetailItem key={index} group={group} />)}
      </div>
    );
  },
  (previous, next) => sameGroups(previous.groups, next.groups),
);
