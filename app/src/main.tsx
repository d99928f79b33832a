/**
 * Start-up: the preference store is loaded before any screen exists, then the
 * app starts on "/home" inside the scaled phone column, and only then is the
 * status bar styled.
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
}

void main();
