/*
 * Checks the browser ad SDK: the interstitial events it emits under each behaviour, its fixed
 * rewarded-video answers, and what it lets into the console. The first two groups work on a new
 * instance for each test, with one listener collecting events and a console spy collecting lines.
 * The last group goes through the shared instance and the window control instead, so it has to put
 * the behaviour back itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { adNetworkSdk, webAdNetworkSdk, WebAdNetworkSdk, type InterstitialEvent } from "./ad_network";

const PLACEMENT = "b0123456789abc";
/**
 * Timers of equal delay run in the order they were set, so this resolves after the events that a
 * preceding load or show queued with its own zero timeout.
 */
const nextTick = () => new Promise((resolve) => setTimeout(resolve, 0));

let sdk: WebAdNetworkSdk;
let events: InterstitialEvent[];
let consoleLines: string[];

beforeEach(() => {
  // A new instance puts the behaviour back to "fail" and the consent to unknown, which the
  // default-load and consent tests rely on.
  sdk = new WebAdNetworkSdk();
  events = [];
  sdk.onInterstitialEvent((event) => events.push(event));
  consoleLines = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void consoleLines.push(JSON.stringify(parts)));
});

describe("browser interstitials", () => {
  it("by default a load fails on a later tick, after the call has answered", async () => {
    await sdk.interstitial.load(PLACEMENT, {});
    // Awaiting load only lets promise callbacks run; the event waits on a timer, so the list is
    // still empty here.
    expect(events).toEqual([]);

    await nextTick();
    expect(events).toEqual([{ type: "loadFailed", placementId: PLACEMENT, error: "no ads in the browser" }]);
  });

  it("loadThenClose: a load succeeds, a show is shown and then closed", async () => {
    // Must come before load, which reads the behaviour when it is called and not when its timer
    // fires.
    sdk.setWebInterstitialBehaviour("loadThenClose");

    await sdk.interstitial.load(PLACEMENT, {});
    await nextTick();
    await sdk.interstitial.show(PLACEMENT);
    await nextTick();

    expect(events.map((event) => event.type)).toEqual(["loaded", "shown", "closed"]);
  });

  it("manual: nothing happens until an event is emitted by hand", async () => {
    sdk.setWebInterstitialBehaviour("manual");

    await sdk.interstitial.load(PLACEMENT, {});
    await sdk.interstitial.show(PLACEMENT);
    await nextTick();
    expect(events).toEqual([]);

    sdk.emitInterstitialEvent({ type: "clicked", placementId: PLACEMENT });
    // Emitting by hand runs the listeners synchronously, so no tick is needed.
    expect(events).toEqual([{ type: "clicked", placementId: PLACEMENT }]);
  });

  it("an unsubscribed listener hears nothing more", async () => {
    const heard: string[] = [];
    const unsubscribe = sdk.onInterstitialEvent((event) => heard.push(event.type));

    sdk.emitInterstitialEvent({ type: "loaded", placementId: PLACEMENT });
    unsubscribe();
    sdk.emitInterstitialEvent({ type: "closed", placementId: PLACEMENT });

    expect(heard).toEqual(["loaded"]);
    expect(events.map((event) => event.type)).toEqual(["loaded", "closed"]);
  });
});

describe("browser stand-in answers", () => {
  it("has no rewarded video to offer", async () => {
    await expect(sdk.rewarded.ready(PLACEMENT)).resolves.toBe(false);
    await expect(sdk.rewarded.loadStatus(PLACEMENT)).resolves.toEqual({ isLoading: false, isReady: false });
    await expect(sdk.rewarded.validAds(PLACEMENT)).resolves.toBe("[]");
  });

  it("reports back the consent level that was set", async () => {
    await expect(sdk.getGDPRLevel()).resolves.toBe("ATDataConsentSetUnknown");
    await sdk.setDataConsent("ATDataConsentSetPersonalized");
    await expect(sdk.getGDPRLevel()).resolves.toBe("ATDataConsentSetPersonalized");
  });

  it("logs every call, but never the application key", async () => {
    await sdk.init("a0123456789abc", "a0123456789abcdef0123456789abcdef");
    await sdk.setChannel("test_setChannel");
    await sdk.rewarded.load(PLACEMENT, { kATAdLoadingExtraUserIDKey: "123456" });

    expect(consoleLines).toHaveLength(3);
    expect(consoleLines[0]).toContain("a0123456789abc");
    // The id is also the beginning of the key, so only the whole key can be searched for here.
    expect(consoleLines.join()).not.toContain("a0123456789abcdef0123456789abcdef");
    expect(consoleLines[1]).toContain("test_setChannel");
  });
});

describe("window.__pennattoAds", () => {
  afterEach(() => {
    window.__pennattoAds?.setWebInterstitialBehaviour("fail");
  });

  it("steers the app's browser stand-in from the page", async () => {
    const heard: string[] = [];
    const unsubscribe = webAdNetworkSdk.onInterstitialEvent((event) => heard.push(event.type));

    // Were the control absent, the optional call would be skipped, the load would answer
    // loadFailed and the check on what was heard would fail.
    window.__pennattoAds?.setWebInterstitialBehaviour("manual");
    await adNetworkSdk().interstitial.load(PLACEMENT, {});
    await nextTick();
    window.__pennattoAds?.emitInterstitialEvent({ type: "loaded", placementId: PLACEMENT });
    unsubscribe();

    expect(adNetworkSdk()).toBe(webAdNetworkSdk);
    expect(heard).toEqual(["loaded"]);
  });
});
