/**
 * The usage-analytics SDK (Umeng on the phone) as the app sees it. The app
 * talks only to `analyticsSdk()`, so a native binding or a test recorder can
 * stand in with `setAnalyticsSdk`. In the browser the stand-in only writes
 * what would have been sent to the console.
 */

export interface AnalyticsSdk {
  init(appKeyAndroid: string, appKeyIos: string, channel: string): Promise<unknown>;
  setPageCollectionModeManual(): Promise<unknown>;
  onEvent(eventId: string, properties: Record<string, string>): Promise<unknown>;
  onPageStart(name: string): Promise<unknown>;
  onPageEnd(name: string): Promise<unknown>;
  onProfileSignIn(userId: string): Promise<unknown>;
  onProfileSignOff(): Promise<unknown>;
}

function log(...parts: unknown[]): Promise<void> {
  console.log("[analytics]", ...parts);
  return Promise.resolve();
}

export const webAnalyticsSdk: AnalyticsSdk = {
  // Keys and account ids stay out of the console.
  init: (_appKeyAndroid, _appKeyIos, channel) => log("init", { channel }),
  setPageCollectionModeManual: () => log("setPageCollectionModeManual"),
  onEvent: (eventId, properties) => log("onEvent", eventId, properties),
  onPageStart: (name) => log("onPageStart", name),
  onPageEnd: (name) => log("onPageEnd", name),
  onProfileSignIn: () => log("onProfileSignIn"),
  onProfileSignOff: () => log("onProfileSignOff"),
};

let current: AnalyticsSdk = webAnalyticsSdk;

export function analyticsSdk(): AnalyticsSdk {
  return current;
}

export function setAnalyticsSdk(sdk: AnalyticsSdk): void {
  current = sdk;
}
