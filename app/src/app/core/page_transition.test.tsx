/*
 * Pushes and pops pages on a real navigator and checks which page frames NavigatorHost leaves
 * visible while an entrance runs and after it ends. Each test calls setup first, then changes the
 * stack inside act, so the host has rendered again before the DOM is read. The tests dispatch the
 * animation's end event themselves, so the state between push and settling lasts as long as they
 * need.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppNavigator } from "./navigator";
import { NavigatorHost } from "./NavigatorHost";
import { ControllerRegistry } from "./registry";

const ROUTES = ["/home", "/list", "/detail"];

/**
 * One navigator serves all tests, so its stack outlives each of them until the next setup clears
 * it.
 */
const appNavigator = new AppNavigator(new ControllerRegistry());

function setup() {
  appNavigator.setRoutes(
    ROUTES.map((name) => ({
      name,
      page: () => ({
        build: () => (
          <p>
            <span className="inner-animated">{`${name} page`}</span>
          </p>
        ),
      }),
    })),
  );
  // Must follow setRoutes, since pushing an unknown route throws. It also drops the entries a
  // previous test left.
  appNavigator.offAllNamed("/home");
  render(<NavigatorHost navigator={appNavigator} />);
}

function frame(route: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`.nav-page[data-route="${route}"]`);
  if (!element) throw new Error(`${route} is not on the stack`);
  return element;
}

/** Shown as the user and assistive technology see it: neither invisible nor hidden from the accessibility tree. */
function isShown(route: string): boolean {
  const element = frame(route);
  return element.style.visibility !== "hidden" && element.getAttribute("aria-hidden") !== "true";
}

/**
 * The result follows the order of ROUTES, not of the stack. Routes without a frame are dropped
 * before isShown, which would throw for them.
 */
function shownRoutes(): string[] {
  return ROUTES.filter((route) => document.querySelector(`.nav-page[data-route="${route}"]`) && isShown(route));
}

/** The entering page's fade upwards has run to its end. */
function finishEntrance(route: string): void {
  fireEvent.animationEnd(frame(route));
}

describe("a page sliding in over another", () => {
  it("keeps the page underneath on screen until the entrance has finished, then hides it", () => {
    setup();
    act(() => appNavigator.toNamed("/list"));

    expect(frame("/list").classList.contains("nav-page--enter")).toBe(true);
    expect(shownRoutes()).toEqual(["/home", "/list"]);

    act(() => finishEntrance("/list"));
    expect(shownRoutes()).toEqual(["/list"]);
  });

  it("is not taken as settled by an animation that ends inside the entering page", () => {
    setup();
    act(() => appNavigator.toNamed("/list"));

    // The event bubbles from the span up to the page frame, so the frame sees an end event whose
    // target is not itself.
    act(() => void fireEvent.animationEnd(document.querySelector(".nav-page[data-route='/list'] .inner-animated")!));
    expect(shownRoutes()).toEqual(["/home", "/list"]);
  });

  it("shows only the page right underneath a third page entering, and that one until the entrance ends", () => {
    setup();
    act(() => appNavigator.toNamed("/list"));
    act(() => finishEntrance("/list"));
    act(() => appNavigator.toNamed("/detail"));

    expect(shownRoutes()).toEqual(["/list", "/detail"]);

    act(() => finishEntrance("/detail"));
    expect(shownRoutes()).toEqual(["/detail"]);
  });

  it("keeps the page underneath on screen when a second push comes before the first entrance ended", () => {
    setup();
    act(() => appNavigator.toNamed("/list"));
    act(() => appNavigator.toNamed("/detail"));

    // /list never got its end event, yet /home is already hidden: the newest entrance needs just
    // the page directly beneath it.
    expect(shownRoutes()).toEqual(["/list", "/detail"]);
    act(() => finishEntrance("/detail"));
    expect(shownRoutes()).toEqual(["/detail"]);
  });
});

describe("a page uncovered by going back", () => {
  // The uncovered page fades in again from transparent, so the page under it
  // must show through meanwhile, or the screen flashes empty.
  it.each([
    ["had finished its entrance", true],
    ["was still entering", false],
  ])("enters again over the page beneath it when the page closed %s", (_, closedPageSettled) => {
    setup();
    act(() => appNavigator.toNamed("/list"));
    act(() => finishEntrance("/list"));
    act(() => appNavigator.toNamed("/detail"));
    if (closedPageSettled) act(() => finishEntrance("/detail"));

    act(() => appNavigator.back());

    // /list had settled before /detail covered it, so the class here means a second entrance.
    expect(frame("/list").classList.contains("nav-page--enter")).toBe(true);
    expect(shownRoutes()).toEqual(["/home", "/list"]);
    act(() => finishEntrance("/list"));
    expect(shownRoutes()).toEqual(["/list"]);
  });
});
