/**
 * The calendar sheet: the tab row ("按年", "按月", "按日") and, under it,
 * the calendar of the current tab. A calendar keeps its own page while the
 * sheet is open; a tab change starts the new one from the dialog's selection.
 */
import { useState, type ReactNode } from "react";
import { Get } from "../../../core/get";
import { GetBuilder } from "../../../core/reactive";
import { CalendarDialogController, DAY_TAB, MONTH_TAB } from "../controllers/calendar_dialog_controller";
import { DailyCalendar } from "./daily_calendar";
import { MonthCalendar } from "./month_calendar_";
import { YearCalendar } from "./year_calendar";
import "./calendar.css";

export function CalendarDialogView(): ReactNode {
  const [ctrl] = useState(() => Get.put(CalendarDialogController));
  return (
    <div className="calendar-sheet">
      <GetBuilder ctrl={ctrl} id="topSelectView">
        {() => <TabRow ctrl={ctrl} />}
      </GetBuilder>
      <div className="calendar-area">
        <GetBuilder ctrl={ctrl} id="calendarContentView">
          {() => <CalendarArea ctrl={ctrl} />}
        </GetBuilder>
      </div>
    </div>
  );
}

function TabRow({ ctrl }: { ctrl: CalendarDialogController }): ReactNode {
  return (
    <div className="calendar-tabs" role="tablist">
      {ctrl.tabTitles.map((title, index) => {
        const current = index === ctrl.calendarType;
        return (
          <button
            key={title}
            type="button"
            role="tab"
            aria-selected={current}
            className={`calendar-tab${current ? " calendar-tab--current" : ""}`}
            onClick={() => ctrl.selectType(index)}
          >
            {title}
            <span className="calendar-tab__bar" />
          </button>
        );
      })}
    </div>
  );
}

function CalendarArea({ ctrl }: { ctrl: CalendarDialogController }): ReactNode {
  if (ctrl.calendarType === DAY_TAB) {
    return <DailyCalendar year={ctrl.selectYear} month={ctrl.selectMonth} day={ctrl.selectDay} />;
  }
  if (ctrl.calendarType === MONTH_TAB) {
    return <MonthCalendar year={ctrl.selectYear} month={ctrl.selectMonth} />;
  }
  return <YearCalendar year={ctrl.selectYear} />;
}
