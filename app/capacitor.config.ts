import type { CapacitorConfig } from "@capacitor/cli";

// The app id is the package identifier of the build settings (`settings.packageId`).
const config: CapacitorConfig = {
  appId: "com.corvanta.pennatto",
  appName: "Pennatto",
  webDir: "dist",
};

export default config;
