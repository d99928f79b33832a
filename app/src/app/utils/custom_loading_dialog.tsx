/** The body of the loading dialog: a blue spinner above a short text. */
import type { ReactNode } from "react";
import "./custom_loading_dialog.css";

export function CustomLoadingDialog({ text }: { text: string }): ReactNode {
  return (
    <div className="loading-dialog">
      <svg className="loading-dialog__spinner" viewBox="0 0 36 36" role="progressbar" aria-label={text}>
        <circle cx="18" cy="18" r="16" />
      </svg>
      <span className="loading-dialog__text">{text}</span>
    </div>
  );
}
