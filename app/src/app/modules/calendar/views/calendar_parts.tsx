/**
 * Pieces the three calendars share: the paging header with its two arrows
 * and the tappable cell.
 */
import type { ReactNode } from "react";
import "./calendar.css";

export function CalendarHeader({
  caption,
  backLabel,
  forwardLabel,
  onBack,
  onForward,
}: {
  caption: string;
  backLabel: string;
  forwardLabel: string;
  onBack: () => void;
  onForward: () => void;
}): ReactNode {
  return (
    <div className="calendar-header">
      <button type="button" className="calendar-header__arrow" aria-label={backLabel} onClick={onBack}>
        <img src="assets/images/record/arrow_left.png" alt="" />
      </button>
      <h2 className="calendar-header__caption">{caption}</h2>
      <button type="button" className="calendar-header__arrow" aria-label={forwardLabel} onClick={onForward}>
        <img src="assets/images/record/arrow_right.png" alt="" />
      </button>
    </div>
  );
}

/** A day cell is a small square; month and year cells are wide pills. */
export function CalendarCell({
  label,
  selected,
  shape,
  onTap,
}: {
  label: string;
  selected: boolean;
  shape: "day" | "wide";
  onTap: () => void;
}): ReactNode {
  const className = `calendar-cell calendar-cell--${shape}${selected ? " calendar-cell--selected" : ""}`;
  return (
    <button type="button" className={className} aria-pressed={selected} onClick={onTap}>
      {label}
    </button>
  );
}
