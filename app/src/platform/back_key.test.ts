/*
 * Drives the browser side of the back key through the History API and checks the entries, the
 * handler calls and the way out. Handlers and the listening flag live in the module, so what a
 * test subscribes must be unsubscribed after it. The checks follow history.back() without waiting,
 * so they need a test DOM that fires popstate before back() returns, whereas a browser does so
 * later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exitApp, onBackKey } from "./back_key";

const stops: Array<() => void> = [];

function listen(handler: () => void): void {
  stops.push(onBackKey(handler));
}

/** Each test starts on a fresh page that some other page led to. */
beforeEach(() => {
  // This state carries no pennattoEntry, so the first listener turns the entry into the base and
  // pushes a guard above it.
  history.pushState({ page: "before the app" }, "");
});

afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
});

describe("browser back key", () => {
  it("adds one history entry above the app's own", () => {
    const before = history.length;
    listen(() => {});
    expect(history.length).toBe(before + 1);
  });

  it("reads each browser back step as one back press and keeps the page", () => {
    const handler = vi.fn();
    listen(handler);
    const length = history.length;

    // Each step lands on the base, and pushing the guard again replaces the one left ahead, so the
    // length holds.
    history.back();
    history.back();

    expect(handler).toHaveBeenCalledTimes(2);
    expect(history.length).toBe(length);
    expect(history.state).toMatchObject({ pennattoEntry: "guard" });
  });

  it("calls every listener and stops calling one that unsubscribed", () => {
    const kept = vi.fn();
    const dropped = vi.fn();
    listen(kept);
    const stop = onBackKey(dropped);

    history.back();
    stop();
    history.back();

    expect(kept).toHaveBeenCalledTimes(2);
    expect(dropped).toHaveBeenCalledTimes(1);
  });

  it("does not stack guards when listening starts again on the same page", () => {
    // Subscribes and stops at once; the guard stays in the history and is recognised on the next
    // start.
    onBackKey(() => {})();
    const length = history.length;
    listen(() => {});
    expect(history.length).toBe(length);
  });
});

describe("browser exitApp", () => {
  it("goes back past the app's two entries to the page before it", () => {
    const go = vi.spyOn(history, "go").mockImplementation(() => {});
    listen(() => {});
    exitApp();
    expect(go).toHaveBeenCalledWith(-2);
  });

  it("goes back one entry when asked to leave from inside a back press", () => {
    const go = vi.spyOn(history, "go").mockImplementation(() => {});
    // The back step has already popped the guard, so exitApp starts from the base and one step is
    // enough.
    const handler = vi.fn(() => exitApp());
    listen(handler);

    history.back();

    expect(handler).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith(-1);
    // Leaving must not put the guard back in the way.
    expect(history.state).toMatchObject({ pennattoEntry: "base" });
  });

  it("sends the tab to about:blank when the app is the tab's first page", () => {
    history.replaceState(null, "");
    // Read when listening starts: a length of 1 stores firstPage as true, and exitApp later takes
    // it from the entry.
    vi.spyOn(history, "length", "get").mockReturnValue(1);
    const replace = vi.spyOn(location, "replace").mockImplementation(() => {});
    const go = vi.spyOn(history, "go");
    listen(() => {});

    exitApp();

    expect(replace).toHaveBeenCalledWith("about:blank");
    expect(go).not.toHaveBeenCalled();
  });

  it("no longer answers back steps after leaving", () => {
    vi.spyOn(history, "go").mockImplementation(() => {});
    const handler = vi.fn();
    listen(handler);

    exitApp();
    history.back();

    expect(handler).not.toHaveBeenCalled();
  });
});
