/*
 * Drives the pull gesture with raw touch events and checks the status line, the content's shift
 * and the calls to `onRefresh`. No scroll container surrounds the list here, so its scroll
 * position counts as 0 and a pull may start. Refreshes are promises, so the tests wait inside an
 * async `act` for the closing state to be rendered.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { damped, PULL_THRESHOLD, PullToRefresh } from "./pull_to_refresh";

afterEach(() => vi.useRealTimers());

/** The part that moves with the finger. */
const track = (content: HTMLElement) => content.parentElement as HTMLElement;

function pull(target: HTMLElement, distance: number) {
  fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(target);
}

describe("pull to refresh", () => {
  it("follows the finger ever more slowly", () => {
    expect(damped(0)).toBe(0);
    expect(damped(50)).toBeLessThan(50);
    // The same 100 pixels of finger travel move the content by 86 - 78 = 8 near the end, but by 46
    // at the start.
    expect(damped(400) - damped(300)).toBeLessThan(damped(100) - damped(0));
  });

  it("refreshes on a release past the threshold and closes once the refresh has started", async () => {
    // Assigned only when `onRefresh` runs, so the test holds the refresh open until it calls
    // `finish`.
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<PullToRefresh onRefresh={onRefresh}><p>列表</p></PullToRefresh>);
    const list = screen.getByText("列表");
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    // A travel of 300 is damped to 78, past the threshold of 60.
    fireEvent.touchMove(list, { touches: [{ clientY: 400 }] });
    expect(screen.getByText("释放立即刷新")).toBeTruthy();
    fireEvent.touchEnd(list);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText("加载中...")).toBeTruthy();
    await act(async () => finish());
    expect(screen.getByText("下拉刷新")).toBeTruthy();
    expect(track(list).style.transform).toBe("");
  });

  it("with a refresh that completes at once, leaves the list where it was before the pull, with no timer", async () => {
    vi.useFakeTimers();
    const onRefresh = vi.fn(async () => {});
    render(<PullToRefresh onRefresh={onRefresh}><p>列表</p></PullToRefresh>);
    const list = screen.getByText("列表");
    await act(async () => pull(list, 300));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(track(list).style.transform).toBe("");
    expect(screen.getByText("下拉刷新")).toBeTruthy();
    expect(screen.queryByText("刷新成功")).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does nothing on a short pull", () => {
    const onRefresh = vi.fn(async () => {});
    render(<PullToRefresh onRefresh={onRefresh}><p>列表</p></PullToRefresh>);
    let distance = 1;
    // Stops at a travel of 113, which is damped to 50: a real pull, yet 10 short of the threshold.
    while (damped(distance) < PULL_THRESHOLD - 10) distance += 1;
    pull(screen.getByText("列表"), distance);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
