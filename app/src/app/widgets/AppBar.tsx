/**
 * The app bar of every page: white and flat, a centred bold title and, when
 * the page can go back, the back control in the icon grey.
 */
import type { ReactNode } from "react";
import { Get } from "../core/get";
import "./app_bar.css";

export function AppBar({
  title,
  showBack = true,
  onBack = () => Get.back(),
  actions,
}: {
  title: ReactNode;
  showBack?: boolean;
  onBack?: () => void;
  actions?: ReactNode;
}): ReactNode {
  return (
    <header className="app-bar">
      <div className="app-bar__side">
        {showBack && (
          <button type="button" className="app-bar__back" aria-label="返回" onClick={onBack}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          </button>
        )}
      </div>
      <h1 className="app-bar__title">{title}</h1>
      <div className="app-bar__side app-bar__side--end">{actions}</div>
    </header>
  );
}
