/*
 * Checks a toast's look, lifetime, replacement and place in the page by searching the whole
 * document for status elements. Time is faked, so durations are stepped through exactly. Toasts
 * live outside any rendered component, so the cleanup has to dismiss them between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dismissToast, showToast, TOAST_SHORT_MS } from "./toast";

function toasts(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[role="status"]')];
}

beforeEach(() => vi.useFakeTimers());

afterEach(() => {
  // Dismissed while the fake clock is still installed, before real timers return.
  dismissToast();
  document.getElementById("root")?.remove();
  vi.useRealTimers();
});

describe("toast", () => {
  it.each([
    ["bottom", "dark"],
    ["top", "light"],
  ] as const)("shows the text at the %s in the %s look", (position, variant) => {
    showToast("再按一次退出", { position, variant });
    const [toast] = toasts();
    expect(toast.textContent).toBe("再按一次退出");
    expect(toast.className).toContain(`toast--${position}`);
    expect(toast.className).toContain(`toast--${variant}`);
  });

  it("is a dark bottom toast unless told otherwise", () => {
    showToast("保存成功");
    // Compares the whole class string, so an extra class fails here though it passes the checks
    // above.
    expect(toasts()[0].className).toBe("toast toast--bottom toast--dark");
  });

  it("disappears after the short duration", () => {
    showToast("保存成功");
    vi.advanceTimersByTime(TOAST_SHORT_MS - 1);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
    expect(TOAST_SHORT_MS).toBe(1000);
  });

  it("replaces the visible toast, which then keeps its full duration", () => {
    showToast("第一条");
    vi.advanceTimersByTime(800);
    showToast("第二条");
    expect(toasts().map((toast) => toast.textContent)).toEqual(["第二条"]);
    // Now 1600 ms after the first toast: its timer, due at 1000, must not have removed the second,
    // which lasts until 1800.
    vi.advanceTimersByTime(800);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(200);
    expect(toasts()).toHaveLength(0);
  });

  it("shows inside the app column when there is one", () => {
    const column = document.createElement("div");
    column.id = "root";
    document.body.append(column);
    showToast("网络错误");
    expect(column.contains(toasts()[0])).toBe(true);
  });
});
