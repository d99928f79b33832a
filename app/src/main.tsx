/**
 * Start-up: the preference store is loaded before any screen exists, then the
 * app starts on "/home" inside the scaled phone column, and only then is the
 * status bar styled. The code of the screens opened later is fetched once
 * the first frame is on screen.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { appNavigator } from "./app/core/get";
import { NavigatorHost } from "./app/core/NavigatorHost";
import { installScaling } from "./app/core/screen_util";
import { AppPages } from "./app/routes/app_pages";
import { SpUtils } from "./app/utils/sp_utils";
import { exitApp, onBackKey } from "./platform/back_key";
import { applyStatusBarStyle } from "./platform/status_bar";
import "./app/theme.css";

async function main(): Promise<void> {
  await SpUtils.getInstance();
  const column = document.getElementById("root") as HTMLElement;
  installScaling(column);
  appNavigator.setRoutes(AppPages.routes);
  appNavigator.setExitHandler(exitApp);
  onBackKey(() => appNavigator.handleBackKey());
  appNavigator.offAllNamed("/home");
  createRoot(column).render(
    <StrictMode>
      <NavigatorHost navigator={appNavigator} />
    </StrictMode>,
  );
  void applyStatusBarStyle();
  afterFirstPaint(() => void appNavigator.preloadPages());
}

/** How long to wait for the first paint where the browser does not report it. */
const FIRST_PAINT_FALLBACK_MS = 2000;

/**
 * Runs `work` once the first content is on screen, so that fetching and
 * compiling code for later never delays it.
 */
function afterFirstPaint(work: () => void): void {
  if (typeof PerformanceObserver === "undefined" || !PerformanceObserver.supportedEntryTypes?.includes("paint")) {
    setTimeout(work, FIRST_PAINT_FALLBACK_MS);
    return;
  }
  new PerformanceObserver((entries, observer) => {
    if (entries.getEntriesByName("first-contentful-paint").length === 0) return;
    observer.disconnect();
    setTimeout(work, 0);
  }).observe({ type: "paint", buffered: true });
}

void main();
