/**
 * The rows of the record overview's list: a category share (`tendItem`), a
 * day block (`assertDetailItem`) and a record row (`dayItem`), the day blocks
 * drawn a page at a time (also on the asset detail).
 */
import { memo, type ReactNode } from "react";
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

/** One page of day blocks; redrawn only when one of its own groups changes. */
const DayBlocks = memo(
  function DayBlocks({ groups }: { groups: readonly DayGroup[] }): ReactNode {
    return (
      <div className="record-page">
        {groups.map((group, index) => (
          <AssertDetailItem key={index} group={group} />
        ))}
      </div>
    );
  },
  (previous, next) => sameGroups(previous.groups, next.groups),
);

function pages(groups: readonly DayGroup[]): DayGroup[][] {
  const result: DayGroup[][] = [];
  for (let start = 0; start < groups.length; start += PAGE_SIZE) result.push(groups.slice(start, start + PAGE_SIZE));
  return result;
}

/**
 * The day blocks of a list, ten to a page. A page keeps its elements when a
 * further page arrives, so appending never redraws what is above it; a page
 * far from the visible part of the list is skipped by the browser's layout
 * and paint (see `.record-page`), so a long history stays light to scroll.
 */
export function DayBlockPages({ groups }: { groups: readonly DayGroup[] }): ReactNode {
  return pages(groups).map((page, index) => <DayBlocks key={index} groups={page} />);
}
