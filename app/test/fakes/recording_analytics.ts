/**
 * An analytics SDK that records every call it receives, in order. Name a
 * method in `failing` to make it reject, or in `throwing` to make it throw
 * before answering.
 */
import type { AnalyticsSdk } from "../../src/platform/analytics";

export type AnalyticsCall = [method: string, ...args: unknown[]];

export class RecordingAnalyticsSdk implements AnalyticsSdk {
  readonly calls: AnalyticsCall[] = [];
  readonly failing = new Set<string>();
  readonly throwing = new Set<string>();

  init(appKeyAndroid: string, appKeyIos: string, channel: string): Promise<unknown> {
    return this.record("init", appKeyAndroid, appKeyIos, channel);
  }

  setPageCollectionModeManual(): Promise<unknown> {
    return this.record("setPageCollectionModeManual");
  }

  onEvent(eventId: string, properties: Record<string, string>): Promise<unknown> {
    return this.record("onEvent", eventId, properties);
  }

  onPageStart(name: string): Promise<unknown> {
    return this.record("onPageStart", name);
  }

  onPageEnd(name: string): Promise<unknown> {
    return this.record("onPageEnd", name);
  }

  onProfileSignIn(userId: string): Promise<unknown> {
    return this.record("onProfileSignIn", userId);
  }

  onProfileSignOff(): Promise<unknown> {
    return this.record("onProfileSignOff");
  }

  private record(method: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push([method, ...args]);
    if (this.throwing.has(method)) throw new Error(`${method} threw`);
    return this.failing.has(method) ? Promise.reject(new Error(`${method} failed`)) : Promise.resolve(null);
  }
}
