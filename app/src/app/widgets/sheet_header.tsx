/**
 * The header row of the choice sheets: "取消" in grey at the left, the title
 * in the middle and "确定" in blue at the right. The title is not a button.
 */
import type { ReactNode } from "react";
import "./sheet.css";

export function SheetHeader({
  title,
  onCancel,
  onConfirm,
}: {
  title: string;
  onCancel: () => void;
  onConfirm: () => void;
}): ReactNode {
  return (
    <div className="sheet-header">
      <button type="button" className="sheet-header__cancel" onClick={onCancel}>
        取消
      </button>
      <span className="sheet-header__title">{title}</span>
      <button type="button" className="sheet-header__confirm" onClick={onConfirm}>
        确定
      </button>
    </div>
  );
}
