/**
 * The twelve months of one year. Paging moves a year at a time and never
 * past the current year.
 */
import { useState, type ReactNode } from "react";
import { Get } from "../../../core/get";
import { monthCells, nextMonthPage, previousMonthPage, type CalendarMonth } from "../calendar_model";
import { CalendarDialogController } from "../controllers/calendar_dialog_controller";
import { CalendarCell, CalendarHeader } from "./calendar_parts";

/**
 * Passed as the last argument of the controller's monthSelect: 1 for a tapped month, 0 for a page
 * turn.
 */
const TAPPED = 1;
const PAGED = 0;

export function MonthCalendar({ year, month }: CalendarMonth): ReactNode {
  const [ctrl] = useState(() => Get.put(CalendarDialogController));
  // The props only seed this state. Later props do not move a mounted calendar; a fresh selection
  // is taken up when the calendar mounts again.
  const [shown, setShown] = useState<CalendarMonth>({ year, month });

  // Both steps belong together: the state redraws this calendar, and the controller keeps the
  // choice for the other tabs and the next opening.
  const show = (next: CalendarMonth, close: number) => {
    setShown(next);
    ctrl.monthSelect(next.year, next.month, close);
  };
  const pageForward = () => {
    // The clock is read at each tap. Without a next page neither the state nor the controller
    // changes.
    const next = nextMonthPage(shown.year, ctrl.clock());
    if (next) show(next, PAGED);
  };

  return (
    <div className="calendar">
      <CalendarHeader
        caption={`${shown.year}年`}
        backLabel="上一年"
        forwardLabel="下一年"
        onBack={() => show(previousMonthPage(shown.year), PAGED)}
        onForward={pageForward}
      />
      <div className="calendar-wide-cells">
        {monthCells(shown.year, shown.month).map((cell) => (
          <CalendarCell
            key={cell.month}
            label={`${cell.month}月`}
            selected={cell.selected}
            shape="wide"
            onTap={() => show({ year: shown.year, month: cell.month }, TAPPED)}
          />
        ))}
      </div>
    </div>
  );
}
