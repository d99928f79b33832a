/**
 * The sideways-scrolling row of picture cards that an editor offers to choose
 * from, and the round mark under each card that shows the chosen one.
 */
import type { ReactNode } from "react";
import "./choice_row.css";

export function ChoiceRow({ children }: { children: ReactNode }): ReactNode {
  return <div className="choice-row">{children}</div>;
}

export function ChoiceMark({ selected }: { selected: boolean }): ReactNode {
  return <img className="choice-mark" src={`assets/images/my_assert/${selected ? "assert_sel" : "assert_unsel"}.png`} alt="" />;
}
