/**
 * Every usage report the app sends, one function each. Reports never hold up
 * a screen: the SDK is not awaited and whatever it answers, failures
 * included, is dropped.
 */
import { analyticsSdk, type AnalyticsSdk } from "../../../platform/analytics";
import { SpUtils } from "../../utils/sp_utils";

/** Every event goes out under this one id; its properties tell the reports apart. */
const EVENT_ID = "map";

/** The page tracked by hand (page collection is manual). */
export const ADD_RECORD_PAGE = "add-record";

export function fireAndForget(call: () => Promise<unknown>): void {
  try {
    call().catch(ignore);
  } catch {
    // A broken SDK binding must not reach the caller either.
  }
}

function ignore(): void {}

function send(call: (sdk: AnalyticsSdk) => Promise<unknown>): void {
  fireAndForget(() => call(analyticsSdk()));
}

/** Sends an event: the stored device id first, then the report's own properties in order. */
function report(properties: Record<string, string>): void {
  send((sdk) => sdk.onEvent(EVENT_ID, { deviceId: SpUtils.getString("deviceId"), ...properties }));
}

export function reportRecordSaved(amount: string, categoryId: string): void {
  report({ "add-record-amount": amount, "add-record-category-id": categoryId });
}

/** `text` is the chosen day as year-month-day without leading zeros, e.g. "2024-3-5". */
export function reportRecordDateChosen(text: string): void {
  report({ "add-record-selectDate": text });
}

export function reportTrendDateChosen(text: string): void {
  report({ "trend-selectDate": text });
}

export function reportAssetDateChosen(text: string): void {
  report({ "assert-selectDate": text });
}

export function reportAdClicked(): void {
  report({ clickAd: "点击了广告" });
}

export function reportBookSwitched(id: number): void {
  report({ "select-book": String(id) });
}

export function reportBookCreated(name: string): void {
  report({ "add-book": name });
}

export function reportBookUpdated(name: string): void {
  report({ "update-book": name });
}

export function reportAssetCreated(name: string): void {
  report({ "add-asset": name });
}

export function reportAssetUpdated(id: number): void {
  report({ "update-assets": String(id) });
}

export function pageStart(name: string): void {
  send((sdk) => sdk.onPageStart(name));
}

export function pageEnd(name: string): void {
  send((sdk) => sdk.onPageEnd(name));
}

/** The phone number is the account identifier. */
export function reportSignIn(phone: string): void {
  send((sdk) => sdk.onProfileSignIn(phone));
}

export function reportSignOff(): void {
  send((sdk) => sdk.onProfileSignOff());
}
