import type { CapacitorConfig } from "@capacitor/cli";

// The app id is the package identifier of the build settings (`settings.packageId`).
const config: CapacitorConfig = {
  appId: "com.corvanta.pennatto",
  appName: "Pennatto",
  webDir: "dist",
  plugins: {
    // The status bar is laid over the web view on Android (platform/status_bar.ts), and there the
    // web view is not resized for the keyboard without this; fields near the bottom stayed under it.
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
