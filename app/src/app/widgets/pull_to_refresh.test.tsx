import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { damped, PULL_THRESHOLD, PullToRefresh } from "./pull_to_refresh";

afterEach(() => vi.useRealTimers());

function pull(target: HTMLElement, distance: number) {
  fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(target);
}

describe("pull to refresh", () => {
  it("follows the finger ever more slowly", () => {
    expect(damped(0)).toBe(0);
    expect(damped(50)).toBeLessThan(50);
    expect(damped(400) - damped(300)).toBeLessThan(damped(100) - damped(0));
  });

  it("refreshes on a release past the threshold and shows the progress", async () => {
    vi.useFakeTimers();
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<PullToRefresh onRefresh={onRefresh}><p>列表</p></PullToRefresh>);
    const list = screen.getByText("列表");
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 400 }] });
    expect(screen.getByText("释放立即刷新")).toBeTruthy();
    fireEvent.touchEnd(list);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText("加载中...")).toBeTruthy();
    await act(async () => finish());
    expect(screen.getByText("刷新成功")).toBeTruthy();
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByText("下拉刷新")).toBeTruthy();
  });

  it("does nothing on a short pull", () => {
    const onRefresh = vi.fn(async () => {});
    render(<PullToRefresh onRefresh={onRefresh}><p>列表</p></PullToRefresh>);
    let distance = 1;
    while (damped(distance) < PULL_THRESHOLD - 10) distance += 1;
    pull(screen.getByText("列表"), distance);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
