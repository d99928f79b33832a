/**
 * Start-up: index.html shows the start placeholder, a copy of the home
 * shell's first frame, as soon as it is read. Meanwhile the preference store
 * is loaded, then the app starts on "/home" inside the scaled phone column,
 * its first render taking the placeholder's place, and only then is the
 * status bar styled. In a browser, a sign-in or sign-out in another tab
 * starts this one again. The start-up requests and SDKs, and the code of the
 * screens opened later, wait until the app's first frame is on screen.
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
import { onStoreChangedElsewhere } from "./platform/preferences";
import { applyStatusBarStyle } from "./platform/status_bar";
import "./app/theme.css";
import "./app/start_placeholder.css";

async function main(): Promise<void> {
  // Another tab signed in or out: this tab's copy of the store is another session's now, so it starts
  // again from the store rather than write that session's profile and book over the new one.
  onStoreChangedElsewhere(() => location.reload());
  await SpUtils.getInstance();
  const column = document.getElementById("root") as HTMLElement;
  installScaling(column);
  appNavigator.setRoutes(AppPages.routes);
  appNavigator.setExitHandler(exitApp);
  onBackKey(() => appNavigator.handleBackKey());
  holdUntilFirstFrame();
  appNavigator.offAllNamed("/home");
  // React empties the column as it first fills it, so the placeholder goes in the same step in which
  // the app's elements come. Drawn in this task rather than in one React schedules, so that the next
  // frame painted is the app's own and not the placeholder once more.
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
    firstFrameShown();
    // A task of its own, so that the start-up requests are out before any code is fetched.
    setTimeout(() => void appNavigator.preloadPages(), 0);
  });
}

/** Past this the work runs even if no frame came (a start in the background, where none are drawn). */
const FIRST_PAINT_FALLBACK_MS = 2000;

/**
 * Runs `work` once, when the app's first frame is on screen, so that start-up
 * work that frame does not need never delays it. The browser's own first paint
 * is no sign of it: that is the start placeholder's, drawn before this script
 * ran. A task queued from the next frame's animation callback runs once that
 * frame is painted.
 */
function afterFirstPaint(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  setTimeout(run, FIRST_PAINT_FALLBACK_MS);
  requestAnimationFrame(() => setTimeout(run, 0));
}

void main();
