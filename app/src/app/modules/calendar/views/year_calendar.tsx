/**
 * The twelve years ending with the current one. Paging changes the selected
 * year (back without limit, forward up to the current year) while the grid
 * stays the same, so a year older than the grid marks no cell.
 */
import { useState, type ReactNode } from "react";
import { Get } from "../../../core/get";
import { nextYearPage, yearCells } from "../calendar_model";
import { CalendarDialogController } from "../controllers/calendar_dialog_controller";
import { CalendarCell, CalendarHeader } from "./calendar_parts";

const TAPPED = 1;
const PAGED = 0;

export function YearCalendar({ year }: { year: number }): ReactNode {
  const [ctrl] = useState(() => Get.put(CalendarDialogController));
  const [selected, setSelected] = useState(year);

  const show = (next: number, close: number) => {
    setSelected(next);
    ctrl.yearSelect(next, close);
  };
  const pageForward = () => {
    const next = nextYearPage(selected, ctrl.clock());
    if (next !== null) show(next, PAGED);
  };

  return (
    <div className="calendar">
      <CalendarHeader
        caption={`${selected}年`}
        backLabel="上一年"
        forwardLabel="下一年"
        onBack={() => show(selected - 1, PAGED)}
        onForward={pageForward}
      />
      <div className="calendar-wide-cells">
        {yearCells(selected, ctrl.clock()).map((cell) => (
          <CalendarCell
            key={cell.year}
            label={`${cell.year}年`}
            selected={cell.selected}
            shape="wide"
            onTap={() => show(cell.year, TAPPED)}
          />
        ))}
      </div>
    </div>
  );
}
