/**
 * One month as a Monday-first grid of days. Days of the neighbouring months
 * only fill the first and last week and stay blank. Tapping a day is a final
 * choice; paging selects a day of the new month and reports it too.
 */
import { useMemo, useState, type ReactNode } from "react";
import { Get } from "../../../core/get";
import { dayCells, isShownMonth, nextDayPage, previousDayPage, type CalendarDate } from "../calendar_model";
import { CalendarDialogController } from "../controllers/calendar_dialog_controller";
import { CalendarCell, CalendarHeader } from "./calendar_parts";

const WEEK_LABELS = ["一", "二", "三", "四", "五", "六", "日"];
const TAPPED = 1;
const PAGED = 0;

export function DailyCalendar({ year, month, day }: CalendarDate): ReactNode {
  const [ctrl] = useState(() => Get.put(CalendarDialogController));
  const [shown, setShown] = useState<CalendarDate>({ year, month, day });
  const cells = useMemo(() => dayCells(shown.year, shown.month, shown.day), [shown]);

  const show = (next: CalendarDate, close: number) => {
    setShown(next);
    ctrl.daySelect(next.year, next.month, next.day, close);
  };
  const pageForward = () => {
    const next = nextDayPage(shown, ctrl.clock());
    if (next) show(next, PAGED);
  };

  return (
    <div className="calendar">
      <CalendarHeader
        caption={`${shown.year}年${shown.month}月`}
        backLabel="上个月"
        forwardLabel="下个月"
        onBack={() => show(previousDayPage(shown), PAGED)}
        onForward={pageForward}
      />
      <div className="calendar-week">
        {WEEK_LABELS.map((label) => (
          <span key={label}>{label}</span>
        ))}
      </div>
      <div className="calendar-days">
        {cells.map((cell) => {
          const key = `${cell.year}-${cell.month}-${cell.day}`;
          if (!isShownMonth(cell, shown)) return <span key={key} />;
          return (
            <CalendarCell
              key={key}
              label={String(cell.day)}
              selected={cell.selected}
              shape="day"
              onTap={() => show({ ...shown, day: cell.day }, TAPPED)}
            />
          );
        })}
      </div>
    </div>
  );
}
