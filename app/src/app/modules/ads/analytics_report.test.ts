/*
 * Sends the usage reports to a recording analytics SDK and compares the recorded calls. The
 * recorder is installed before each test and the web SDK is put back afterwards. One table of
 * event reports drives three checks: with a stored device id, without one, and with a broken SDK.
 * Page and profile reports go to SDK methods of their own, so they are compared as whole calls.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setAnalyticsSdk, webAnalyticsSdk } from "../../../platform/analytics";
import { RecordingAnalyticsSdk } from "../../../../test/fakes/recording_analytics";
import { SpUtils } from "../../utils/sp_utils";
import {
  ADD_RECORD_PAGE,
  pageEnd,
  pageStart,
  reportAdClicked,
  reportAssetCreated,
  reportAssetDateChosen,
  reportAssetUpdated,
  reportBookCreated,
  reportBookSwitched,
  reportBookUpdated,
  reportRecordDateChosen,
  reportRecordSaved,
  reportSignIn,
  reportSignOff,
  reportTrendDateChosen,
} from "./analytics_report";

let analytics: RecordingAnalyticsSdk;

// A report reads the device id with a plain synchronous getString and cannot wait for the store,
// so the store is awaited once up front.
beforeAll(async () => {
  await SpUtils.getInstance();
});

beforeEach(async () => {
  // A device id left by an earlier test would break the cases that expect an empty one.
  await SpUtils.clear();
  analytics = new RecordingAnalyticsSdk();
  setAnalyticsSdk(analytics);
});

afterEach(() => {
  setAnalyticsSdk(webAnalyticsSdk);
});

/** The properties of the one event sent, as ordered pairs. */
function sentProperties(): [string, string][] {
  expect(analytics.calls).toHaveLength(1);
  const [method, eventId, properties] = analytics.calls[0];
  expect([method, eventId]).toEqual(["onEvent", "map"]);
  // Pairs keep the insertion order of the keys, so the comparison also fails when the device id is
  // not first; comparing objects would ignore order.
  return Object.entries(properties as Record<string, string>);
}

/**
 * Each row holds a name, the report to send and its own properties without the device id. Numeric
 * ids are expected as text: book 12 arrives as "12".
 */
const reports: [string, () => void, [string, string][]][] = [
  ["a record saved", () => reportRecordSaved("15.00", "3"), [["add-record-amount", "15.00"], ["add-record-category-id", "3"]]],
  ["a record day chosen", () => reportRecordDateChosen("2024-3-5"), [["add-record-selectDate", "2024-3-5"]]],
  ["an overview period chosen", () => reportTrendDateChosen("2024-03"), [["trend-selectDate", "2024-03"]]],
  ["an asset period chosen", () => reportAssetDateChosen("2024"), [["assert-selectDate", "2024"]]],
  ["an ad clicked", () => reportAdClicked(), [["clickAd", "点击了广告"]]],
  ["the book switched", () => reportBookSwitched(12), [["select-book", "12"]]],
  ["a book created", () => reportBookCreated("旅行账本"), [["add-book", "旅行账本"]]],
  ["a book renamed", () => reportBookUpdated("家庭账本"), [["update-book", "家庭账本"]]],
  ["an asset created", () => reportAssetCreated("工资卡"), [["add-asset", "工资卡"]]],
  ["an asset updated", () => reportAssetUpdated(7), [["update-assets", "7"]]],
];

describe("event reports", () => {
  it.each(reports)("%s: event map with the stored device id first", async (_name, send, properties) => {
    await SpUtils.setString("deviceId", "android-9f3e");

    send();

    expect(sentProperties()).toEqual([["deviceId", "android-9f3e"], ...properties]);
  });

  it.each(reports)("%s: device id is empty when none is stored", (_name, send, properties) => {
    send();

    expect(sentProperties()).toEqual([["deviceId", ""], ...properties]);
  });
});

describe("page and profile reports", () => {
  it.each([
    ["page start", () => pageStart(ADD_RECORD_PAGE), ["onPageStart", "add-record"]],
    ["page end", () => pageEnd(ADD_RECORD_PAGE), ["onPageEnd", "add-record"]],
    ["sign-in", () => reportSignIn("13800138000"), ["onProfileSignIn", "13800138000"]],
    ["sign-off", () => reportSignOff(), ["onProfileSignOff"]],
  ])("%s", (_name, send, call) => {
    send();

    expect(analytics.calls).toEqual([call]);
  });
});

describe("fire and forget", () => {
  // Ten event reports from the table plus these four make the 14 calls counted at the end.
  const everyReport = [
    ...reports.map(([, send]) => send),
    () => pageStart(ADD_RECORD_PAGE),
    () => pageEnd(ADD_RECORD_PAGE),
    () => reportSignIn("13800138000"),
    () => reportSignOff(),
  ];

  // Failures are dropped in two places in fireAndForget: the catch on a promise that rejects, and
  // the try block around a call that throws at once.
  it.each(["failing", "throwing"] as const)("a %s SDK never reaches the caller", async (fault) => {
    for (const method of ["onEvent", "onPageStart", "onPageEnd", "onProfileSignIn", "onProfileSignOff"]) {
      analytics[fault].add(method);
    }

    for (const send of everyReport) expect(send).not.toThrow();
    // A rejection surfaces only after the send has returned; one timer turn lets it show up while
    // this test still runs.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(analytics.calls).toHaveLength(everyReport.length);
  });
});
