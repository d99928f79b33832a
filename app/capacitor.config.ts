import type { CapacitorConfig } from "@capacitor/cli";

// The app id is the package identifier of the build settings (`settings.packageId`).
const config: CapacitorConfig = {
  appId: "com.corvanta.pennatto",
  appName: "Pennatto",
  webDir: "dist",
  // The built code needs an engine of Chromium 92 or later (vite.config.ts); an older System WebView
  // gets a page asking for it to be updated instead of a blank screen.
  android: { minWebViewVersion: 92 },
  server: { errorPath: "webview_outdated.html" },
  plugins: {
    // The status bar is laid over the web view on Android (platform/status_bar.ts), and there the
    // web view is not resized for the keyboard without this; fields near the bottom stayed under it.
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
