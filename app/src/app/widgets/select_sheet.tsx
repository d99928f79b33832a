/**
 * The scrolling list of a choice sheet: one centred bold name per entry, the
 * selected one in blue, each with a short grey rule under it. What a tap does
 * (keep the sheet open or close it) is the caller's choice.
 */
import type { ReactNode } from "react";
import "./sheet.css";

export function SelectSheetList({
  names,
  selectedIndex,
  onSelect,
}: {
  names: readonly string[];
  selectedIndex: number;
  onSelect: (position: number) => void;
}): ReactNode {
  return (
    <ul className="select-sheet">
      {names.map((name, position) => (
        <li key={position}>
          <button
            type="button"
            className={
              position === selectedIndex ? "select-sheet__entry select-sheet__entry--selected" : "select-sheet__entry"
            }
            aria-pressed={position === selectedIndex}
            onClick={() => onSelect(position)}
          >
            {name}
          </button>
          <span className="select-sheet__rule" />
        </li>
      ))}
    </ul>
  );
}
