/**
 * The wide main button of the forms and lists: white bold text on a fully
 * rounded fill. A bar holds one such button across its width, or two side by
 * side; where the bar stands and its padding is the screen's own class.
 */
import type { ReactNode } from "react";
import "./wide_button.css";

/**
 * The main blue; the pale blue of an inactive main button; the greyer pale
 * blue that the user-name and feedback editors show instead; the delete red.
 */
const FILLS = {
  blue: "#2358EC",
  pale: "#D2DDFB",
  greyPale: "#CCD7F6",
  red: "#FD5559",
} as const;

export type WideButtonFill = keyof typeof FILLS;

export function WideButtonBar({ className, children }: { className: string; children: ReactNode }): ReactNode {
  return <div className={`wide-button-bar ${className}`}>{children}</div>;
}

/** Never disabled: the fill follows the input, and a press runs `onPress` in every look. */
export function WideButton({
  label,
  fill = "blue",
  onPress,
}: {
  label: string;
  fill?: WideButtonFill;
  onPress: () => void;
}): ReactNode {
  return (
    <button type="button" className="wide-button" style={{ backgroundColor: FILLS[fill] }} onClick={onPress}>
      {label}
    </button>
  );
}
