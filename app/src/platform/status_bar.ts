/**
 * The system status bar, styled once after the app has started.
 *
 * Android: transparent, drawn over the web view, with light (white) icons
 * (Capacitor's Style.Dark is the style for dark backgrounds, i.e. light text).
 * iOS: a white bar above the web view with the light style's dark text, so
 * the clock stays readable over the white app bars. Browser: nothing to do.
 */
import { StatusBar, Style } from "@capacitor/status-bar";
import { getPlatform } from "./device";

export async function applyStatusBarStyle(): Promise<void> {
  switch (getPlatform()) {
    case "android":
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setBackgroundColor({ color: "#00000000" });
      await StatusBar.setStyle({ style: Style.Dark });
      return;
    case "ios":
      await StatusBar.setOverlaysWebView({ overlay: false });
      await StatusBar.setBackgroundColor({ color: "#FFFFFF" });
      await StatusBar.setStyle({ style: Style.Light });
      return;
    case "web":
      return;
  }
}
