/**
 * The field card of the editors: a white box with a thin dark border, a bold
 * caption, and a row of the borderless field and the pencil that puts the
 * focus into it. A press anywhere else on the screen takes the focus away,
 * which closes the on-screen keyboard.
 */
import type { PointerEvent, ReactNode, RefObject } from "react";
import "./edit_box.css";

type Field = RefObject<HTMLElement | null>;

export function EditBox({
  caption,
  field,
  pencilLabel,
  children,
}: {
  caption: string;
  field: Field;
  pencilLabel: string;
  children: ReactNode;
}): ReactNode {
  return (
    <div className="edit-box">
      <div className="edit-box__caption">{caption}</div>
      <div className="edit-box__row">
        {children}
        <FocusPencil field={field} label={pencilLabel} className="edit-box__pencil" />
      </div>
    </div>
  );
}

export function FocusPencil({ field, label, className }: { field: Field; label: string; className: string }): ReactNode {
  return (
    <img
      className={className}
      src="assets/images/my_assert/edit.png"
      alt={label}
      onPointerDown={(event) => {
        // Keeps the press from taking the focus away again.
        event.preventDefault();
        event.stopPropagation();
        field.current?.focus();
      }}
    />
  );
}

/** The screen's pointer-down handler: a press anywhere but on the focused one of `fields` blurs it. */
export function blurOnPressElsewhere(...fields: Field[]): (event: PointerEvent) => void {
  return (event) => {
    const focused = fields.map((field) => field.current).find((element) => element !== null && element === document.activeElement);
    if (focused && event.target !== focused) focused.blur();
  };
}
