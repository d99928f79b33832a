/**
 * An ad network SDK that records every call it receives, in order, and
 * answers at once. Name a method in `failing` to make it reject, and drive
 * interstitial events with `emit`.
 */
import type {
  AdExtras,
  AdNetworkSdk,
  DataConsentLevel,
  InterstitialAds,
  InterstitialEvent,
  InterstitialListener,
  RewardedAds,
} from "../../src/platform/ad_network";

/**
 * The method name comes first and the arguments follow as passed, so a test can compare a whole
 * call at once: `setChannel("x")` is kept as `["setChannel", "x"]`.
 */
export type SdkCall = [method: string, ...args: unknown[]];

export class RecordingAdNetworkSdk implements AdNetworkSdk {
  /**
   * Entries hold the arguments themselves, not copies, so an object changed after the call shows
   * its later state here.
   */
  readonly calls: SdkCall[] = [];
  /**
   * Matched against the recorded names, so the grouped methods need their prefix: `rewarded.load`
   * makes that one reject, while plain `load` matches nothing.
   */
  readonly failing = new Set<string>();
  private readonly listeners = new Set<InterstitialListener>();

  setExcludeBundleIds(bundleIds: readonly string[]): Promise<unknown> {
    return this.record("excluded", "setExcludeBundleIds", bundleIds);
  }

  setDeniedUploadDeviceInfo(infoKeys: readonly string[]): Promise<unknown> {
    return this.record("denied", "setDeniedUploadDeviceInfo", infoKeys);
  }

  init(appId: string, appKey: string): Promise<unknown> {
    return this.record("started", "init", appId, appKey);
  }

  setChannel(channel: string): Promise<unknown> {
    return this.record("channel set", "setChannel", channel);
  }

  setSubchannel(subchannel: string): Promise<unknown> {
    return this.record("subchannel set", "setSubchannel", subchannel);
  }

  setDataConsent(level: DataConsentLevel): Promise<unknown> {
    return this.record("consent set", "setDataConsent", level);
  }

  setCustomData(data: Record<string, string>): Promise<unknown> {
    return this.record("custom data set", "setCustomData", data);
  }

  setPlacementCustomData(placementId: string, data: Record<string, string>): Promise<unknown> {
    return this.record("placement data set", "setPlacementCustomData", placementId, data);
  }

  getGDPRLevel(): Promise<DataConsentLevel> {
    return this.record("ATDataConsentSetPersonalized", "getGDPRLevel");
  }

  /**
   * Arrow functions keep `this` on the SDK, so the nested groups share `calls` and `failing` with
   * the top-level methods.
   */
  readonly interstitial: InterstitialAds = {
    load: (placementId: string, extras: AdExtras) => this.record("loading", "interstitial.load", placementId, extras),
    show: (placementId: string) => this.record("showing", "interstitial.show", placementId),
  };

  readonly rewarded: RewardedAds = {
    load: (placementId: string, extras: AdExtras) => this.record("loading", "rewarded.load", placementId, extras),
    showInScene: (placementId: string, sceneId: string) =>
      this.record("showing", "rewarded.showInScene", placementId, sceneId),
    ready: (placementId: string) => this.record(true, "rewarded.ready", placementId),
    loadStatus: (placementId: string) => this.record({ isReady: true }, "rewarded.loadStatus", placementId),
    validAds: (placementId: string) => this.record("[one ad]", "rewarded.validAds", placementId),
  };

  /**
   * Listeners live in a set: adding the same function twice still delivers each event once, and
   * either returned remover takes it off.
   */
  onInterstitialEvent(listener: InterstitialListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: InterstitialEvent): void {
    // Iterates over a copy, so a listener that adds or removes listeners while handling the event
    // does not change who receives it.
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Names of the methods called, in order. */
  get methods(): string[] {
    return this.calls.map(([method]) => method);
  }

  /**
   * The call is logged before `failing` is consulted, so a rejected call appears in `calls` too.
   * `failing` is read on every call, so a test can change it midway.
   */
  private record<T>(answer: T, method: string, ...args: unknown[]): Promise<T> {
    this.calls.push([method, ...args]);
    return this.failing.has(method) ? Promise.reject(new Error(`${method} failed`)) : Promise.resolve(answer);
  }
}
