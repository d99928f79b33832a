/**
 * Start-up: the preference store is loaded before any screen exists, then the
 * app starts on "/home" inside the scaled phone column, and only then is the
 * status bar styled. The start-up requests and SDKs, and the code of the
 * screens opened later, wait until the first frame is on screen.
 */
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { firstFrameShown, holdUntilFirstFrame } from "./app/core/first_frame";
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
  holdUntilFirstFrame();
  appNavigator.offAllNamed("/home");
  // Drawn in this task rather than in one React schedules: in between, the browser would only paint
  // an empty frame, which holds back the first one with content.
  const root = createRoot(column);
  flushSync(() =>
    root.render(
      <StrictMode>
        <NavigatorHost navigator={appNavigator} />
      </StrictMode>,
    ),
  );
  void applyStatusBarStyle();
  afterFirstPaint(() => {
    // Their work is done (see theme.css); they would only be matched by searches for text.
    document.querySelector(".font-warmup")?.remove();
    firstFrameShown();
    // A task of its own, so that the start-up requests are out before any code is fetched.
    setTimeout(() => void appNavigator.preloadPages(), 0);
  });
}

/** Past this the work runs even if no paint was reported (an old web view, a start in the background). */
const FIRST_PAINT_FALLBACK_MS = 2000;

/**
 * Runs `work` once, when the first content is on screen, so that start-up
 * work the first frame does not need never delays it.
 */
function afterFirstPaint(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  setTimeout(run, FIRST_PAINT_FALLBACK_MS);
  if (typeof PerformanceObserver === "undefined" || !PerformanceObserver.supportedEntryTypes?.includes("paint")) return;
  new PerformanceObserver((entries, observer) => {
    if (entries.getEntriesByName("first-contentful-paint").length === 0) return;
    observer.disconnect();
    setTimeout(run, 0);
  }).observe({ type: "paint", buffered: true });
}

void main();
