/**
 * The ad network SDK (AnyThink / TopOn on the phone) as the app sees it:
 * start-up settings, interstitial and rewarded-video calls, and the
 * interstitial event stream. The app talks only to `adNetworkSdk()`, so a
 * native binding or a test recorder can stand in with `setAdNetworkSdk`.
 *
 * The browser has no ads. Its stand-in writes every call to the console and,
 * by default, answers an interstitial load with `loadFailed` on a later tick,
 * so flows that wait for an ad go on. End-to-end runs steer it from the page
 * through `window.__pennattoAds`.
 */

export type DataConsentLevel =
  | "ATDataConsentSetPersonalized"
  | "ATDataConsentSetNonpersonalized"
  | "ATDataConsentSetUnknown";

export type AdExtras = Record<string, string>;

export type InterstitialEvent =
  | { type: "loaded"; placementId: string }
  | { type: "loadFailed"; placementId: string; error: string }
  | { type: "shown"; placementId: string }
  | { type: "showFailed"; placementId: string; error: string }
  | { type: "playStarted"; placementId: string }
  | { type: "playEnded"; placementId: string }
  | { type: "playFailed"; placementId: string; error: string }
  | { type: "clicked"; placementId: string }
  | { type: "closed"; placementId: string };

export type InterstitialListener = (event: InterstitialEvent) => void;

export interface InterstitialAds {
  load(placementId: string, extras: AdExtras): Promise<unknown>;
  show(placementId: string): Promise<unknown>;
}

export interface RewardedAds {
  load(placementId: string, extras: AdExtras): Promise<unknown>;
  showInScene(placementId: string, sceneId: string): Promise<unknown>;
  ready(placementId: string): Promise<boolean>;
  loadStatus(placementId: string): Promise<Record<string, unknown>>;
  validAds(placementId: string): Promise<string>;
}

export interface AdNetworkSdk {
  setExcludeBundleIds(bundleIds: readonly string[]): Promise<unknown>;
  setDeniedUploadDeviceInfo(infoKeys: readonly string[]): Promise<unknown>;
  init(appId: string, appKey: string): Promise<unknown>;
  setChannel(channel: string): Promise<unknown>;
  setSubchannel(subchannel: string): Promise<unknown>;
  setDataConsent(level: DataConsentLevel): Promise<unknown>;
  setCustomData(data: Record<string, string>): Promise<unknown>;
  setPlacementCustomData(placementId: string, data: Record<string, string>): Promise<unknown>;
  getGDPRLevel(): Promise<DataConsentLevel>;
  readonly interstitial: InterstitialAds;
  readonly rewarded: RewardedAds;
  /** Subscribes to interstitial events; the returned function unsubscribes. */
  onInterstitialEvent(listener: InterstitialListener): () => void;
}

/**
 * How the browser stand-in answers interstitials: "fail" (no ad can be had),
 * "loadThenClose" (an ad loads, shows and is closed at once), or "manual"
 * (nothing happens until `emitInterstitialEvent`).
 */
export type WebInterstitialBehaviour = "fail" | "loadThenClose" | "manual";

const NO_ADS = "no ads in the browser";

function log<T>(answer: T, ...parts: unknown[]): Promise<T> {
  console.log("[ad network]", ...parts);
  return Promise.resolve(answer);
}

export class WebAdNetworkSdk implements AdNetworkSdk {
  private behaviour: WebInterstitialBehaviour = "fail";
  private consent: DataConsentLevel = "ATDataConsentSetUnknown";
  private readonly listeners = new Set<InterstitialListener>();

  setExcludeBundleIds(bundleIds: readonly string[]): Promise<unknown> {
    return log("ok", "setExcludeBundleIds", bundleIds);
  }

  setDeniedUploadDeviceInfo(infoKeys: readonly string[]): Promise<unknown> {
    return log("ok", "setDeniedUploadDeviceInfo", infoKeys);
  }

  // The application key stays out of the console.
  init(appId: string, _appKey: string): Promise<unknown> {
    return log("ok", "init", { appId });
  }

  setChannel(channel: string): Promise<unknown> {
    return log("ok", "setChannel", channel);
  }

  setSubchannel(subchannel: string): Promise<unknown> {
    return log("ok", "setSubchannel", subchannel);
  }

  setDataConsent(level: DataConsentLevel): Promise<unknown> {
    this.consent = level;
    return log("ok", "setDataConsent", level);
  }

  setCustomData(data: Record<string, string>): Promise<unknown> {
    return log("ok", "setCustomData", data);
  }

  setPlacementCustomData(placementId: string, data: Record<string, string>): Promise<unknown> {
    return log("ok", "setPlacementCustomData", placementId, data);
  }

  getGDPRLevel(): Promise<DataConsentLevel> {
    return log(this.consent, "getGDPRLevel");
  }

  readonly interstitial: InterstitialAds = {
    load: (placementId, extras) => {
      const behaviour = this.behaviour;
      this.later(() => {
        if (behaviour === "fail") this.emitInterstitialEvent({ type: "loadFailed", placementId, error: NO_ADS });
        if (behaviour === "loadThenClose") this.emitInterstitialEvent({ type: "loaded", placementId });
      });
      return log("ok", "interstitial.load", placementId, extras);
    },
    show: (placementId) => {
      const behaviour = this.behaviour;
      this.later(() => {
        if (behaviour === "fail") this.emitInterstitialEvent({ type: "showFailed", placementId, error: NO_ADS });
        if (behaviour === "loadThenClose") {
          this.emitInterstitialEvent({ type: "shown", placementId });
          this.emitInterstitialEvent({ type: "closed", placementId });
        }
      });
      return log("ok", "interstitial.show", placementId);
    },
  };

  readonly rewarded: RewardedAds = {
    load: (placementId, extras) => log("ok", "rewarded.load", placementId, extras),
    showInScene: (placementId, sceneId) => log("ok", "rewarded.showInScene", placementId, sceneId),
    ready: (placementId) => log(false, "rewarded.ready", placementId),
    loadStatus: (placementId) => log({ isLoading: false, isReady: false }, "rewarded.loadStatus", placementId),
    validAds: (placementId) => log("[]", "rewarded.validAds", placementId),
  };

  onInterstitialEvent(listener: InterstitialListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emitInterstitialEvent(event: InterstitialEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  setWebInterstitialBehaviour(behaviour: WebInterstitialBehaviour): void {
    this.behaviour = behaviour;
  }

  /** Events arrive after the call has answered, as they do from the real SDK. */
  private later(emit: () => void): void {
    setTimeout(emit, 0);
  }
}

export const webAdNetworkSdk = new WebAdNetworkSdk();

let current: AdNetworkSdk = webAdNetworkSdk;

export function adNetworkSdk(): AdNetworkSdk {
  return current;
}

export function setAdNetworkSdk(sdk: AdNetworkSdk): void {
  current = sdk;
}

/** What end-to-end runs may steer from the page. */
export interface WebAdsControl {
  emitInterstitialEvent(event: InterstitialEvent): void;
  setWebInterstitialBehaviour(behaviour: WebInterstitialBehaviour): void;
}

declare global {
  interface Window {
    __pennattoAds?: WebAdsControl;
  }
}

if (typeof window !== "undefined") {
  window.__pennattoAds = {
    emitInterstitialEvent: (event) => webAdNetworkSdk.emitInterstitialEvent(event),
    setWebInterstitialBehaviour: (behaviour) => webAdNetworkSdk.setWebInterstitialBehaviour(behaviour),
  };
}
