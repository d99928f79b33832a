/*
 * Checks how onKeyboardVisibility reads the keyboard from the browser's viewport. A fake visual
 * viewport is resized by hand against a fixed layout height of 800, and the listener's calls are
 * compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KEYBOARD_MIN_HEIGHT, onKeyboardVisibility } from "./keyboard";

const LAYOUT_HEIGHT = 800;

class FakeVisualViewport extends EventTarget {
  height = LAYOUT_HEIGHT;
  scale = 1;

  resizeTo(height: number, scale = 1): void {
    this.height = height;
    this.scale = scale;
    this.dispatchEvent(new Event("resize"));
  }
}

let viewport: FakeVisualViewport;

// Must run before a test subscribes, since the listener attaches to whichever viewport it finds
// then. Both properties are configurable so that afterEach can delete them.
beforeEach(() => {
  viewport = new FakeVisualViewport();
  Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
  Object.defineProperty(document.documentElement, "clientHeight", { value: LAYOUT_HEIGHT, configurable: true });
});

afterEach(() => {
  Reflect.deleteProperty(window, "visualViewport");
  Reflect.deleteProperty(document.documentElement, "clientHeight");
});

describe("browser keyboard visibility", () => {
  // The gap must exceed 150: a height of 649 leaves 151 and reports, while 650 leaves exactly 150
  // and stays silent.
  it.each([
    ["a keyboard-sized gap", LAYOUT_HEIGHT - 300, [true]],
    ["just over the threshold", LAYOUT_HEIGHT - KEYBOARD_MIN_HEIGHT - 1, [true]],
    ["exactly the threshold", LAYOUT_HEIGHT - KEYBOARD_MIN_HEIGHT, []],
    ["a toolbar-sized gap", LAYOUT_HEIGHT - 60, []],
  ])("reports %s", (_case, height, expected) => {
    const listener = vi.fn();
    onKeyboardVisibility(listener);
    viewport.resizeTo(height);
    expect(listener.mock.calls.map(([visible]) => visible)).toEqual(expected);
  });

  it("reports each change once: shown, then hidden", () => {
    const listener = vi.fn();
    onKeyboardVisibility(listener);

    // The gaps are 300, 320, 0 and 0, so only the first and third resizes change the state.
    viewport.resizeTo(500);
    viewport.resizeTo(480);
    viewport.resizeTo(LAYOUT_HEIGHT);
    viewport.resizeTo(LAYOUT_HEIGHT);

    expect(listener.mock.calls).toEqual([[true], [false]]);
  });

  it("does not take pinch zoom for the keyboard", () => {
    const listener = vi.fn();
    onKeyboardVisibility(listener);
    // 400 times scale 2 is 800, so the gap is 0.
    viewport.resizeTo(LAYOUT_HEIGHT / 2, 2);
    expect(listener).not.toHaveBeenCalled();
  });

  it("stops reporting once unsubscribed", () => {
    const listener = vi.fn();
    const stop = onKeyboardVisibility(listener);
    stop();
    viewport.resizeTo(400);
    expect(listener).not.toHaveBeenCalled();
  });
});
